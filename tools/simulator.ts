// Sensor simulator: writes plausible frames for a sensor type to a serial device.
export async function runSimulator(_argv: string[]): Promise<number> {
  console.error('simulate: not built yet');
  return 1;
}
