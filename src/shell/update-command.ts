// One update check against the configured feed, without a window.
export async function runUpdate(_argv: string[]): Promise<number> {
  console.error('update: not built yet');
  return 1;
}
