// Tools that change what the browser keeps beside the pages: the logs the
// server keeps per tab, cookies and storage, how pages are emulated, and
// files saved from a page.
import { z } from 'zod';
import { defineTool, textResult } from '../tool.ts';

const clearLogs = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'clear_logs',
  title: 'Clear logs',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
  description:
    'Forgets the console messages and network requests kept for the current tab, so that console_logs and ' +
    'network_monitor show only what comes after. Sequence numbers go on counting.',
  schema: {
    console: z.boolean().optional().describe('forget the console messages (default true)'),
    network: z.boolean().optional().describe('forget the network requests (default true)'),
  },
  async handle({ tab }, args) {
    const cleared: string[] = [];
    if (args.console ?? true) {
      cleared.push(`${tab.console.entries.length} console entries`);
      tab.console.clear();
    }
    if (args.network ?? true) {
      cleared.push(`${tab.network.entries.length} network entries`);
      tab.network.clear();
    }
    return textResult(cleared.length ? `Forgot ${cleared.join(' and ')} of tab ${tab.id}` : 'Nothing to forget: both were false');
  },
});

export default [clearLogs];
