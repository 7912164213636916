// The terminal tools the AI pane declares to the agent and the lenient number
// readers of their arguments. Which terminal writes may pass without asking is
// the shared command rule's to say (core/shell_command_rule.ts).
import { readWholeInt, textForm, type JsonMap } from '../../core/json_readers';

const parameter = (type: string, required: boolean, extra: JsonMap = {}): JsonMap => {
  const out: JsonMap = { type };
  if (extra.desc !== undefined) out.desc = extra.desc;
  if (extra.enum !== undefined) out.enum = extra.enum;
  if (extra.elemInfo !== undefined) out.elemInfo = extra.elemInfo;
  out.required = required;
  return out;
};

const screenModes = ['cursor_before', 'viewport', 'tail'];
export const terminalToolKeys = [
  'enter',
  'tab',
  'esc',
  'backspace',
  'delete',
  'ctrl_c',
  'ctrl_d',
  'ctrl_z',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'page_up',
  'page_down',
  'space',
];

/** The `remoteToolDefs` of "configure": five tools the app runs in the visible terminal. */
export function enhancedTerminalRemoteToolDefs(): JsonMap[] {
  return [
    {
      name: 'terminal_execute_command',
      desc: 'Execute a command in the current visible enhanced terminal and return its captured output.',
      timeout: 0,
      parameters: {
        command: parameter('string', true, { desc: 'Command text to execute.' }),
        intent: parameter('string', true, { desc: 'Concise user-visible execution intent.' }),
        timeout_ms: parameter('number', false, { desc: 'Optional execution timeout.' }),
        run_in_background: parameter('boolean', false, { desc: 'Run in the background when requested.' }),
      },
    },
    {
      name: 'read_terminal_screen',
      desc: 'Read recent rendered text from the current terminal.',
      timeout: 10000,
      parameters: {
        mode: parameter('string', false, { enum: screenModes }),
        lines: parameter('number', false),
        max_chars: parameter('number', false),
      },
    },
    {
      name: 'terminal_send_input',
      desc: 'Send interactive input to the current terminal after user approval.',
      timeout: 300000,
      parameters: {
        input: parameter('string', true),
        append_enter: parameter('boolean', false),
      },
    },
    {
      name: 'terminal_send_key',
      desc: 'Send a common key to the terminal after user approval.',
      timeout: 300000,
      parameters: {
        key: parameter('string', true, { enum: terminalToolKeys }),
        count: parameter('number', false),
      },
    },
    {
      name: 'terminal_expect',
      desc: 'Optionally send terminal input and wait for matching or idle output.',
      timeout: 300000,
      parameters: {
        input: parameter('string', false),
        append_enter: parameter('boolean', false),
        wait_for: parameter('array', false, { elemInfo: { type: 'string' } }),
        match: parameter('string', false, { enum: ['contains', 'regex'] }),
        mode: parameter('string', false, { enum: screenModes }),
        lines: parameter('number', false),
        idle_ms: parameter('number', false),
        timeout_ms: parameter('number', false),
        min_wait_ms: parameter('number', false),
        max_chars: parameter('number', false),
      },
    },
  ];
}

/** An integer unchanged, another number truncated, a text parsed as a whole number; the default otherwise. */
export function lenientInt(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  return readWholeInt(textForm(value)) ?? fallback;
}

export function boundedInt(value: unknown, fallback: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, lenientInt(value, fallback)));
}

/** Single quotes around the text, each quote inside written as '"'"', so the shell gets one literal word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}
