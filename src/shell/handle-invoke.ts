import { ipcMain, type IpcMainEvent } from "./host";
import { recordDiagnostic } from "./diagnostics";
import type { ArgumentsSchema } from "./bridge/argument-schemas";
import type { ArgsOf, ReplyOf, RequestMember } from "./bridge/members";
import type { IpcContext } from "./ipc-context";

export type InvokeHandler = (request: IpcMainEvent, ...args: unknown[]) => unknown;

/** One `unknown` per declared argument: what the page sends is checked, not trusted. */
export type UntrustedArgs<Args extends readonly unknown[]> = { [K in keyof Required<Args>]: unknown };

/** A handler of a request member: the member's reply, from untrusted arguments. */
export type MemberHandler<Args extends readonly unknown[], Reply> = (event: IpcMainEvent, ...args: UntrustedArgs<Args>) => Reply | Promise<Reply>;

/** A handler of a request member given the arguments its schema parsed, typed as its member declares them. */
export type ParsedMemberHandler<M extends RequestMember> = (event: IpcMainEvent, ...args: ArgsOf<M>) => ReplyOf<M> | Promise<ReplyOf<M>>;

export interface MemberOptions<Reply> {
  /** A request from anywhere but the main window's main frame gets `refusal` without running the handler. */
  mainWindowOnly?: { context: Pick<IpcContext, "fromMainFrame">; refusal: Reply };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Registers a request channel. A reply record with a non-empty `error` text and a failure of the handler are
 * both reported to diagnostics with the channel as scope; the reply or the failure goes back unchanged.
 * A channel registered again replaces its earlier handler.
 */
export function handleInvoke(channel: string, handler: InvokeHandler): void {
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, async (request, ...args) => {
    try {
      const result = await handler(request, ...args);
      if (isObject(result) && typeof result.error === "string" && result.error !== "") {
        void recordDiagnostic(result.error, channel);
      }
      return result;
    } catch (error) {
      void recordDiagnostic(error, channel);
      throw error;
    }
  });
}

/** Registers a request member's channel as `handleInvoke` does, with the reply type the member declares. */
export function handleMember<M extends RequestMember>(
  member: M,
  handler: NoInfer<MemberHandler<ArgsOf<M>, ReplyOf<M>>>,
  options: MemberOptions<ReplyOf<M>> = {},
): void {
  const guard = options.mainWindowOnly;
  if (!guard) {
    handleInvoke(member.channel, (event, ...args) => handler(event, ...(args as UntrustedArgs<ArgsOf<M>>)));
    return;
  }
  handleInvoke(member.channel, (event, ...args) =>
    guard.context.fromMainFrame(event) ? handler(event, ...(args as UntrustedArgs<ArgsOf<M>>)) : guard.refusal,
  );
}

export interface ParsedMemberOptions<Reply> extends MemberOptions<Reply> {
  /** The reply to arguments the schema refused; without it the request fails with the refusal's sentence. */
  refused?: (error: unknown) => Reply;
}

/**
 * Registers a request member's channel as `handleMember` does, with the arguments parsed by `schema` (an
 * entry of an `ArgumentTable`) before the handler runs; the handler never sees a refused argument.
 */
export function handleParsedMember<M extends RequestMember>(
  member: M,
  schema: ArgumentsSchema<ArgsOf<M>>,
  handler: NoInfer<ParsedMemberHandler<M>>,
  options: ParsedMemberOptions<ReplyOf<M>> = {},
): void {
  const { refused } = options;
  handleMember(
    member,
    (event, ...untrusted) => {
      let parsed: ArgsOf<M>;
      try {
        parsed = schema.parse(untrusted);
      } catch (error) {
        if (refused === undefined) throw error;
        return refused(error);
      }
      return handler(event, ...parsed);
    },
    options,
  );
}
