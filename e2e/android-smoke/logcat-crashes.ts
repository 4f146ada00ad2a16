/**
 * The lines of a logcat (threadtime format) that say the app crashed or stopped answering: an ANR
 * of its package, and the "FATAL EXCEPTION" of one of its threads with the "Process:" line that
 * follows it. Another app's crash is not the app's.
 */
export function crashLines(logcat: string, packageName: string): string[] {
  const lines = logcat.split('\n');
  const found: string[] = [];
  lines.forEach((line, i) => {
    if (line.includes(`ANR in ${packageName}`)) found.push(line);
    if (!line.includes('FATAL EXCEPTION')) return;
    const process = lines.slice(i + 1, i + 3).find((next) => next.includes('Process: '));
    if (process && new RegExp(`Process: ${packageName.replace(/\./g, '\\.')}(,|$|:)`).test(process)) {
      found.push(line, process);
    }
  });
  return found;
}
