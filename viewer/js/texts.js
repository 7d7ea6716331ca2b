// English for the texts the station sends in Chinese. They stay on the wire as they are (other
// front ends match on them); this page shows every one of them in plain English.

// exact texts: server messages and the update manager's explanations
const EXACT = {
  '删除成功': 'Recording deleted',
  'export csv success': 'CSV file written',
  'export csv failed': 'CSV export failed',
  '未知更新错误': 'Update error (no cause given)',
  '更新包校验失败：服务器上的 latest-mac.yml 和实际 zip 文件不一致，请重新上传更新包后再试。':
    'The update package failed verification: latest-mac.yml on the update server does not match the zip file. Upload the update package again and retry.',
  '更新安装失败：当前电脑里的 Kelvane 不是同一条正式签名链，不能直接自动升级。请先手动安装一次最新正式 DMG 到 /Applications，后续版本再走自动更新。':
    'The update cannot be installed: the Kelvane on this computer is not from the same official signing chain, so it cannot upgrade itself. Install the latest official DMG into /Applications by hand once; later versions will update automatically.',
  '正在检查更新...': 'Checking for updates…',
  '更新检查失败': 'Update check failed',
};

// the update manager's statuses, by their type
const UPDATE = {
  'checking-for-update': function () { return 'Checking for updates…'; },
  'update-available': function (s) { return 'Update ' + s.version + ' is available.'; },
  'update-not-available': function (s) { return 'Up to date (version ' + s.version + ').'; },
  'download-progress': function (s) { return 'Downloading the update: ' + s.percent + ' %'; },
  'update-downloaded': function (s) { return 'Update ' + s.version + ' downloaded; it is installed when the application quits.'; },
  'update-error': function (s) { return 'Update failed: ' + english(String(s.message)); },
};

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/** The English for a station text; a Chinese text with no translation says so rather than showing as it is alone. */
export function english(text) {
  const t = String(text);
  if (Object.prototype.hasOwnProperty.call(EXACT, t)) return EXACT[t];
  if (HAN.test(t)) return 'Station message (no English text known): ' + t;
  return t;
}

/** The English line for one update status of the desktop shell. */
export function updateStatus(status) {
  const f = status && Object.prototype.hasOwnProperty.call(UPDATE, status.type) ? UPDATE[status.type] : null;
  return f ? f(status) : null;
}
