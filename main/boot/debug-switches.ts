// Switches that open the process to a debugger or change its JavaScript engine. Its own module, so
// that the browser shell's entry can refuse them before it loads the rest of the application.
const DEBUGGING_SWITCH = /^--(inspect|remote-debugging|debug|js-flags|remote-allow-origins)/;

/** Whether the command line asks for debugging or inspection. */
export function hasDebuggingSwitch(commandLine: readonly string[]): boolean {
  return commandLine.some((arg) => DEBUGGING_SWITCH.test(arg));
}
