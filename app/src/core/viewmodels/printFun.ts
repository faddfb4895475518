// The console line that failures are reported with across the app.
export function printFun(file: string, fn: string, message: string): void {
  console.log(`Message: ${message} File: ${file}   Function:${fn} `);
}
