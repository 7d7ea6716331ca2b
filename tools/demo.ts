// One-command demo: pseudo-terminal pairs, simulators, the server and the viewer page.
export async function runDemo(_argv: string[]): Promise<number> {
  console.error('demo: not built yet');
  return 1;
}
