// Every tool of the server, in the order they are listed.
import type { Tool } from '../tool.ts';
import interaction from './interaction.ts';
import navigation from './navigation.ts';
import reading from './reading.ts';
import scripting from './scripting.ts';
import person from './person.ts';
import state from './state.ts';

/** The order of `tools/list`. */
export const TOOL_NAMES = [
  'virtual_desk', 'view_page', 'click', 'type', 'fill_form', 'press_key', 'scroll', 'drag', 'navigate', 'switch_tab',
  'tab_status', 'wait_for', 'observe', 'capture_image', 'dom_snapshot', 'handle_dialog', 'file_upload',
  'console_logs', 'network_monitor', 'download', 'configure_session', 'run_plan', 'batch_evaluate', 'set_page_data',
  'evaluate', 'clear_logs', 'find', 'hover', 'emulate', 'cookies', 'storage_state', 'save_pdf', 'hand_over',
] as const;

/**
 * Keyed by the name each tool declares. If two tools declare the same name, the one spread later
 * replaces the earlier one without an error.
 */
const byName = new Map<string, Tool>([...reading, ...interaction, ...navigation, ...scripting, ...state, ...person].map((t) => [t.name, t]));

// Checks one direction: a defined tool that TOOL_NAMES lacks stops the module from loading, so it
// cannot go missing from the list unnoticed.
for (const name of byName.keys()) {
  if (!(TOOL_NAMES as readonly string[]).includes(name)) throw new Error(`tool ${name} is defined but not listed`);
}

/**
 * Checks the other direction, and takes the order from TOOL_NAMES rather than from the modules'
 * own arrays.
 */
export const TOOLS: Tool[] = TOOL_NAMES.map((name) => {
  const tool = byName.get(name);
  if (!tool) throw new Error(`tool ${name} is not defined`);
  return tool;
});
