/*
 * Checks the dialog code at two levels. The first suite builds command lines and decodes made-up
 * results without starting a process; the second runs real zenity dialogs on an X server of its
 * own and answers them with key presses. That suite shares the display and a temporary folder, set
 * up before its tests and removed after them. The environment is changed through process.env
 * because runDialog copies it when it spawns, so a change must be in place before the call and
 * undone before the next test.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  askQuestion,
  folderPickerCommand,
  pickFolder,
  questionCommand,
  answerFromResult,
  runDialog,
  type DialogCommand,
  type DialogRunner,
} from './dialogs.ts';
import type { QuestionOptions } from '../host.ts';
import { answerDialog, gone, startXvfb, waitForWindow, type Xvfb } from './xvfb.ts';

/**
 * With two buttons, index 0 is the default and 1 the cancel choice, so zenity gets no extra
 * button. The message carries markup, quotes and a command substitution as plain text.
 */
const CONSENT: QuestionOptions = {
  title: 'Browser control',
  message: 'The assistant wants to <b>open</b> your "bank" & $(id)',
  detail: 'Ostrel will open its own browser window. It is separate from your personal browser, and you can stop it at any time.',
  buttons: ['Allow', 'Not now'],
  defaultId: 0,
  cancelId: 1,
};

describe('dialog command lines', () => {
  test('every text travels as a separate argument, never inside a script', () => {
    // Quotes, semicolons and both forms of command substitution would change the meaning of an
    // AppleScript, PowerShell or shell line if the text were spliced into one.
    const hostile = `Pick'; do shell script "id" --"; $(id) \`id\``;
    const folder = { title: hostile, message: hostile, acceptLabel: 'Grant access', defaultPath: '/home/u/My "Files"' };
    const cases: Array<[NodeJS.Platform, DialogCommand, string]> = [
      ['linux', folderPickerCommand(folder, { platform: 'linux' }), 'zenity'],
      ['darwin', folderPickerCommand(folder, { platform: 'darwin' }), 'osascript'],
      ['win32', folderPickerCommand(folder, { platform: 'win32' }), 'powershell.exe'],
      ['linux', questionCommand({ ...CONSENT, title: hostile }, { platform: 'linux' }), 'zenity'],
      ['darwin', questionCommand({ ...CONSENT, title: hostile }, { platform: 'darwin' }), 'osascript'],
      ['win32', questionCommand({ ...CONSENT, title: hostile }, { platform: 'win32' }), 'powershell.exe'],
    ];
    for (const [platform, cmd, command] of cases) {
      assert.equal(cmd.command, command);
      if (platform === 'linux') {
        assert.ok(cmd.args.some((a) => a === `--title=${hostile}`), 'zenity gets the title as one argument');
      } else if (platform === 'darwin') {
        // the script lines come before the data, which follows as plain arguments
        const scriptLines = cmd.args.filter((_, i) => cmd.args[i - 1] === '-e');
        assert.ok(scriptLines.every((line) => !line.includes(hostile)), 'no text inside the AppleScript');
        assert.ok(cmd.args.includes(hostile));
      } else {
        // Here the text has to arrive as the whole value of an environment variable, which the
        // script reads by name.
        assert.ok(!cmd.args.join(' ').includes(hostile), 'no text inside the PowerShell command');
        assert.ok(Object.values(cmd.env ?? {}).includes(hostile));
      }
    }
  });

  test('zenity answers map onto the buttons', () => {
    const three = { ...CONSENT, buttons: ['Allow', 'Not now', 'Always'] };
    // For zenity, exit 0 means the default button. On another code the trimmed output is compared
    // with the extra buttons' labels: "Always\n" becomes "Always", index 2, while output matching
    // none gives cancelId, so 1 and 5 both end as 1.
    const cases: Array<[QuestionOptions, number | null, string, number]> = [
      [CONSENT, 0, '', 0],
      [CONSENT, 1, '', 1], // "Not now", closed or escaped
      [CONSENT, 5, '', 1], // timed out
      [three, 1, 'Always\n', 2],
    ];
    for (const [o, code, stdout, expected] of cases) assert.equal(answerFromResult(o, { code, stdout }, 'linux'), expected);
    assert.equal(answerFromResult(CONSENT, { code: 0, stdout: '0' }, 'darwin'), 0);
    assert.equal(answerFromResult(CONSENT, { code: 1, stdout: '' }, 'darwin'), 1, 'osascript cancel is an error exit');
    // Off Linux the output is parsed as an index. 7 is outside the two buttons, so the answer
    // falls back to cancelId even though the exit code is 0.
    assert.equal(answerFromResult(CONSENT, { code: 0, stdout: '7' }, 'win32'), 1);
  });
});

describe('zenity under a real X server', () => {
  let xvfb: Xvfb;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-dialogs-'));
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    process.env.GSETTINGS_BACKEND = 'memory';
    process.env.NO_AT_BRIDGE = '1';
  });

  // The server is stopped conditionally because this hook may run after a setup that failed before
  // xvfb was assigned.
  after(async () => {
    await xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The timeout bounds a dialog whose key press went astray: zenity closes itself after 30 seconds
  // and the result reads as a cancel.
  const settings = { platform: 'linux' as const, zenityArgs: ['--timeout=30'] };

  test('the folder picker returns the folder the user accepts, and null when cancelled', async () => {
    const start = join(dir, 'Projects "x"; $(touch pwned)');
    mkdirSync(start);
    const title = 'Give access to "a" folder; $(touch pwned)';
    // The picker settles only when its dialog ends, so the key press has to run alongside it;
    // awaiting the picker first would just wait for the timeout.
    const [chosen, shown] = await Promise.all([
      pickFolder({ title, message: title, acceptLabel: 'Grant access', defaultPath: start, createDirectory: true }, settings),
      answerDialog(title, 'Return'),
    ]);
    assert.equal(shown.name, title, 'the title is shown as given');
    assert.equal(chosen, start);
    const [cancelled] = await Promise.all([
      pickFolder({ title: 'Pick again', acceptLabel: 'Grant access', defaultPath: start }, settings),
      answerDialog('Pick again', 'Escape'),
    ]);
    assert.equal(cancelled, null);
    // Had a shell expanded the title or the path, touch would have left this file in the working
    // directory, which zenity inherits.
    assert.equal(existsSync(join(process.cwd(), 'pwned')) || existsSync(join(dir, 'pwned')), false);
  });

  test('the question dialog: Enter allows, Escape and the timeout say not now', async () => {
    const [allowed] = await Promise.all([askQuestion(CONSENT, settings), answerDialog(CONSENT.title, 'Return')]);
    assert.equal(allowed, 0);
    const [escaped] = await Promise.all([askQuestion(CONSENT, settings), answerDialog(CONSENT.title, 'Escape')]);
    assert.equal(escaped, 1);
    // No key is sent here: zenity's own one-second timeout ends the dialog.
    assert.equal(await askQuestion(CONSENT, { platform: 'linux', zenityArgs: ['--timeout=1'] }), 1);
  });

  test('a dialog whose signal fires closes at once and answers as cancelled; one whose signal had fired is never shown', async () => {
    const spawned: DialogCommand[] = [];
    // Records each command on its way to the real runner, so the test can tell whether a dialog
    // was started at all.
    const run: DialogRunner = (cmd, options) => {
      spawned.push(cmd);
      return runDialog(cmd, options);
    };
    const cases = [
      { title: 'Folder nobody waits for', ask: (signal: AbortSignal) => pickFolder({ title: 'Folder nobody waits for', acceptLabel: 'Grant access', signal }, settings, run), cancelled: null },
      { title: CONSENT.title, ask: (signal: AbortSignal) => askQuestion({ ...CONSENT, signal }, settings, run), cancelled: CONSENT.cancelId },
    ];
    for (const { title, ask, cancelled } of cases) {
      const controller = new AbortController();
      const answer = ask(controller.signal);
      // Aborting only after the window is visible exercises closing a running dialog. The ended
      // process gives no usable exit code, so the callers look at the signal before they check the
      // result.
      const id = await waitForWindow(title);
      controller.abort();
      // Well before zenity's own timeout would close it.
      assert.equal(await gone(id, 10_000), true, `${title}: the window is closed`);
      assert.equal(await answer, cancelled, title);
    }
    // The loop above recorded its own commands; they are dropped so that the list reflects only
    // calls whose signal had already fired.
    spawned.length = 0;
    for (const { ask, cancelled } of cases) assert.equal(await ask(AbortSignal.abort()), cancelled);
    assert.deepEqual(spawned, [], 'nothing was shown');
  });

  test('a dialog that cannot be shown fails instead of answering', async () => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = ':999999';
    try {
      // Without a display zenity exits with 1, as for a cancel; the message on stderr is what
      // turns this into an error instead of the answer 1.
      await assert.rejects(askQuestion(CONSENT, settings), /zenity could not show the dialog/);
      await assert.rejects(pickFolder({ title: 't', acceptLabel: 'Grant access' }, settings), /zenity could not show the dialog/);
      await assert.rejects(askQuestion(CONSENT, settings), { code: 'NO_DISPLAY' });
    } finally {
      process.env.DISPLAY = saved;
    }
    const path = process.env.PATH;
    // The spawn itself now fails, and runChecked turns that rejection into DIALOG_FAILED.
    process.env.PATH = dir; // no zenity there
    try {
      await assert.rejects(askQuestion(CONSENT, settings), { code: 'DIALOG_FAILED' });
      await assert.rejects(pickFolder({ title: 't', acceptLabel: 'Grant access' }, settings), { code: 'DIALOG_FAILED' });
    } finally {
      process.env.PATH = path;
    }
  });
});
