/**
 * The client's registry of named chat commands. Each name (lower case) maps
 * to a handler that takes the command's arguments and yields an optional
 * text. The client fills it with the default commands at the end of its
 * construction; nothing in the app looks a command up, so the handlers of
 * the defaults do only what is defined of them.
 */

export type MessageContent = Record<string, unknown>;

export interface CommandArgs {
  /** The message text after the command name. */
  readonly msg: string;
  /** Sends a built message content into the command's room; yields the event id. */
  readonly send?: (content: MessageContent) => Promise<string | null>;
}

export type CommandHandler = (args: CommandArgs) => Promise<string | null>;

/** What the default handlers need of the client. */
export interface CommandsHost {
  clearCache(): Promise<void>;
}

const CUTE_EVENT = 'im.brindle.cute_event';

/** Message contents of the cute-event commands; every read is a new object. */
export const CuteEventContent = {
  get hug(): MessageContent {
    return { msgtype: CUTE_EVENT, cute_type: 'hug', body: '🤗' };
  },
  get googlyEyes(): MessageContent {
    return { msgtype: CUTE_EVENT, cute_type: 'googly_eyes', body: '👀' };
  },
  get cuddle(): MessageContent {
    return { msgtype: CUTE_EVENT, cute_type: 'cuddle', body: '😊' };
  },
} as const;

/** The content the "html" command builds: the same text as plain and as formatted body. */
export function htmlCommandContent(text: string): MessageContent {
  return { msgtype: 'm.text', body: text, format: 'org.matrix.custom.html', formatted_body: text };
}

const nothing: CommandHandler = async () => null;

export class CommandRegistry {
  private readonly handlers = new Map<string, CommandHandler>();

  /** Stores the handler under the lower-cased name; an existing name keeps its place. */
  addCommand(name: string, handler: CommandHandler): void {
    this.handlers.set(name.toLowerCase(), handler);
  }

  get(name: string): CommandHandler | undefined {
    return this.handlers.get(name.toLowerCase());
  }

  /** The registered names, in registration order. */
  get names(): string[] {
    return [...this.handlers.keys()];
  }

  registerDefaultCommands(host: CommandsHost): void {
    const build =
      (make: (args: CommandArgs) => MessageContent): CommandHandler =>
      async (args) =>
        args.send ? args.send(make(args)) : null;
    const empty: CommandHandler = async () => '';
    this.addCommand('send', nothing);
    this.addCommand('me', nothing);
    this.addCommand('dm', empty);
    this.addCommand('create', empty);
    this.addCommand('plain', nothing);
    this.addCommand(
      'html',
      build((args) => htmlCommandContent(args.msg)),
    );
    this.addCommand('react', nothing);
    this.addCommand('join', nothing);
    this.addCommand('leave', empty);
    this.addCommand('op', nothing);
    this.addCommand('kick', empty);
    this.addCommand('ban', empty);
    this.addCommand('unban', empty);
    this.addCommand('invite', empty);
    this.addCommand('myroomnick', empty);
    this.addCommand('myroomavatar', empty);
    // Without an encryption layer there is no session to discard.
    this.addCommand('discardsession', empty);
    this.addCommand('clearcache', async () => {
      await host.clearCache();
      return '';
    });
    this.addCommand('markasdm', nothing);
    this.addCommand('markasgroup', nothing);
    this.addCommand(
      'hug',
      build(() => CuteEventContent.hug),
    );
    this.addCommand(
      'googly',
      build(() => CuteEventContent.googlyEyes),
    );
    this.addCommand(
      'cuddle',
      build(() => CuteEventContent.cuddle),
    );
    this.addCommand('sendRaw', nothing);
    this.addCommand('ignore', nothing);
    this.addCommand('unignore', nothing);
  }
}
