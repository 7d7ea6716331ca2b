// Tiny flag reader for the long runs: --name N or --name=N, numbers only.
export function flag(name: string, fallback: number): number {
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === `--${name}` && i + 1 < argv.length) return num(name, argv[i + 1]);
    if (a.startsWith(`--${name}=`)) return num(name, a.slice(name.length + 3));
  }
  return fallback;
}

function num(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} takes a non-negative number, got "${text}"`);
  return n;
}
