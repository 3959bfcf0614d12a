// The automation component's tools as the bridge publishes them: read from
// the component's own declarations (public-browser/src/tools/index.ts), listed
// exactly as its `tools/list` lists them. The generated module
// bridge/services/browser/tools.generated.ts is made from this, so that the
// bridge knows and checks every tool before the component has ever run.
import { TOOLS } from '../public-browser/src/tools/index.ts';
import { listedTool } from '../public-browser/src/server.ts';
import type { BrowserToolDeclaration } from '../bridge/services/browser/index.ts';

export function componentTools(): BrowserToolDeclaration[] {
  return TOOLS.map((tool) => {
    const listed = listedTool(tool);
    return { name: listed.name, title: listed.title ?? listed.name, description: listed.description ?? '', inputSchema: listed.inputSchema as Record<string, unknown> };
  });
}

/** The generated module's text. */
export function browserToolsModule(tools: readonly BrowserToolDeclaration[], banner: string): string {
  const names = tools.map((tool) => `  ${JSON.stringify(tool.name)},`).join('\n');
  return `${banner}
import type { BrowserToolDeclaration } from './index.ts';

/** The tools of the automation component, in its own order. */
export const BROWSER_TOOL_NAMES = [
${names}
] as const;

/** Each tool as the component lists it: title, description and the JSON Schema of its arguments. */
export const BROWSER_TOOL_DECLARATIONS: readonly BrowserToolDeclaration[] = ${JSON.stringify(tools, null, 2)};
`;
}
