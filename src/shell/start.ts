// Desktop shell entry: window when a display and Chromium are present, else headless serving.
export async function runStart(_argv: string[]): Promise<number> {
  console.error('start: not built yet');
  return 1;
}
