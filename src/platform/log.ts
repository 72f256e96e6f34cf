/** The device's console log: one line per message. */
export function consoleLog(line: string): void {
  console.log(line);
}
