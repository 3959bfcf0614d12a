import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/** The server's name and version as announced in `initialize` and in the desk listing. */
export const SERVER_NAME: string = pkg.name;
export const SERVER_VERSION: string = pkg.version;
