import type { ServerContext } from './context.js';
import { deviceReleased, requestDeviceStatus } from './acquisition/device-status.js';
import { ROLES } from './sensors/roles.js';
import { requestRecordingStatus } from './recording/recording-status.js';
import { requestLoadedSummary, requestPlaybackStatus } from './recording/playback-status.js';
import { handleHistoryStats, handleRangeStats } from './recording/recording-summaries.js';

// Keys a page may send besides the station's own, each answered by a message of its own kind:
// a front end that never sends them sees nothing new. They are examined after every other
// key of a message, so they see what the message's own keys changed.

type Present = (value: unknown) => boolean;
interface Step {
  key: string;
  acts: Present;
  run: (ctx: ServerContext, value: unknown, reply?: (message: string | object) => void) => void;
}

const present: Present = (v) => v !== undefined && v !== null;

export const PAGE_STEPS: readonly Step[] = [
  // a type switch closed every role it did not reopen in the same message
  { key: 'file', acts: present, run: releaseClosedRoles },
  { key: 'deviceStatus', acts: present, run: (c) => requestDeviceStatus(c) },
  { key: 'rangeStats', acts: present, run: handleRangeStats },
  { key: 'historyStats', acts: present, run: handleHistoryStats },
  { key: 'recordingStatus', acts: present, run: requestRecordingStatus },
  { key: 'playbackStatus', acts: present, run: requestPlaybackStatus },
  // tens of megabytes for a long recording: only the page that asked receives it
  { key: 'loadedSummary', acts: present, run: (c, _v, reply) => requestLoadedSummary(c, reply) },
];

function releaseClosedRoles(ctx: ServerContext): void {
  for (const role of ROLES) {
    if (ctx.state.ports[role].closeFlag) deviceReleased(ctx, role);
  }
}
