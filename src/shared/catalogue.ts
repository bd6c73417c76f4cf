// The message catalogue between pages and the main process, declared once.
// Everything else (page typings, handler map, router checks, the generated bridge
// script, the contract test) is derived from OPERATIONS and BRIDGES below; the workflows'
// notices and members come from the workflow table (src/shared/workflows.ts).
// Payloads and answers are both checked and stripped to their schema: a field a handler
// answers must be declared here first.
// Shared by the main process and page code: no Node and no DOM imports here.

import { RUN_END_REASONS } from './runEnds.js';
import { WORKFLOWS, WORKFLOW_CODES, type CounterKey, type WorkflowCode, type WorkflowFinished, type Workflows } from './workflows.js';

// ---------------------------------------------------------------------------
// Schema vocabulary

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Window kinds that carry a bridge. The LinkedIn view has none. */
export type BridgeWindowKind = 'main' | 'overlay' | 'update';

/**
 * The union is a closed vocabulary discriminated by `type`. A new variant needs a branch in Infer,
 * checkSchema, maskForLog and containsSecret_; the last two have a default, so a forgotten branch
 * there compiles, logs the value as it is and counts as holding no secret.
 */
export type Schema =
  | { readonly type: 'none' }
  | { readonly type: 'string'; readonly secret?: boolean }
  | { readonly type: 'number'; readonly integer?: boolean }
  | { readonly type: 'boolean' }
  | { readonly type: 'null' }
  | { readonly type: 'any'; readonly secret?: boolean }
  | { readonly type: 'literal'; readonly values: readonly (string | number | boolean)[] }
  | { readonly type: 'array'; readonly items: Schema }
  | { readonly type: 'record'; readonly values: Schema }
  | { readonly type: 'optional'; readonly of: Schema }
  | { readonly type: 'nullable'; readonly of: Schema }
  | { readonly type: 'union'; readonly of: readonly Schema[] }
  | {
      /**
       * The one variant that strips: checkSchema copies just the declared fields, so a field added
       * to a payload or an answer has no effect until it is declared here.
       */
      readonly type: 'object';
      readonly fields: { readonly [field: string]: Schema };
      /** Log the value field as "***" when the key field names a secret (settings writes). */
      readonly maskValueByKey?: { readonly key: string; readonly value: string };
    };

/**
 * Constraint for S.object. F is inferred from the argument, so the exact field names survive for
 * Infer and FieldsOf instead of widening to string.
 */
type Fields = { readonly [field: string]: Schema };

/** Schema constructors; they keep literal types so payload types can be inferred. */
export const S = {
  none: { type: 'none' } as const,
  string: { type: 'string' } as const,
  secret: { type: 'string', secret: true } as const,
  number: { type: 'number' } as const,
  integer: { type: 'number', integer: true } as const,
  boolean: { type: 'boolean' } as const,
  null: { type: 'null' } as const,
  any: { type: 'any' } as const,
  // The const type parameter keeps the arguments as a tuple of literals: S.literal('pending',
  // 'active') infers as 'pending' | 'active' and not as string.
  literal: <const V extends readonly (string | number | boolean)[]>(...values: V) => ({ type: 'literal', values }) as const,
  array: <const I extends Schema>(items: I) => ({ type: 'array', items }) as const,
  record: <const V extends Schema>(values: V) => ({ type: 'record', values }) as const,
  // An absent field passes, and a null that the inner schema refuses counts as absent too.
  // Optional has to be the outermost wrapper, since OptionalKeys looks just at the outer type when
  // it decides which fields get a question mark.
  optional: <const I extends Schema>(of: I) => ({ type: 'optional', of }) as const,
  // Null passes but the field must be present: for nullable(string) a missing field reaches the
  // string check as undefined and is refused.
  nullable: <const I extends Schema>(of: I) => ({ type: 'nullable', of }) as const,
  // Optional outside, nullable inside. A missing field is left out of the checked copy, while null
  // is kept as null; with optional(string) alone that null would be dropped. Swapping the two
  // wrappers would make the key required in the inferred type.
  maybe: <const I extends Schema>(of: I) => ({ type: 'optional', of: { type: 'nullable', of } }) as const,
  // Alternatives are tried in the given order and the first match wins. For overlapping object
  // schemas the narrower one first would strip the fields that just the wider one declares.
  union: <const U extends readonly Schema[]>(...of: U) => ({ type: 'union', of }) as const,
  // Sets no `maskValueByKey`. An operation that needs it, such as changeJsonData, writes its
  // schema object out by hand.
  object: <const F extends Fields>(fields: F) => ({ type: 'object', fields }) as const,
};

/**
 * Flattens the intersection that Infer builds from required and optional keys into one plain
 * object type. It changes how the type is displayed, not which values it accepts.
 */
type Simplify<T> = { [K in keyof T]: T[K] } & {};
/**
 * Maps each optional key to its own name and the others to never; indexing with keyof F then
 * leaves a union of the optional names.
 */
type OptionalKeys<F> = { [K in keyof F]: F[K] extends { type: 'optional' } ? K : never }[keyof F];
/**
 * The complement of OptionalKeys, so a field lands in exactly one half of the object type that
 * Infer puts together.
 */
type RequiredKeys<F> = Exclude<keyof F, OptionalKeys<F>>;

/** The TypeScript type of the values a schema accepts (after stripping). */
export type Infer<T> = T extends { type: 'none' }
  ? null
  : T extends { type: 'string' }
    ? string
    : T extends { type: 'number' }
      ? number
      : T extends { type: 'boolean' }
        ? boolean
        : T extends { type: 'null' }
          ? null
          : T extends { type: 'any' }
            ? JsonValue
            : T extends { type: 'literal'; values: readonly (infer V)[] }
              ? V
              : T extends { type: 'array'; items: infer I }
                ? Infer<I>[]
                : T extends { type: 'record'; values: infer V }
                  ? { [key: string]: Infer<V> }
                  : T extends { type: 'optional'; of: infer I }
                    ? Infer<I> | undefined
                    : T extends { type: 'nullable'; of: infer I }
                      ? Infer<I> | null
                      : T extends { type: 'union'; of: readonly (infer U)[] }
                        ? Infer<U>
                        : T extends { type: 'object'; fields: infer F }
                          ? Simplify<{ [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }>
                          : never;

// ---------------------------------------------------------------------------
// Shared records

const SESSION_TOKEN = S.object({
  uid: S.maybe(S.string),
  idToken: S.maybe(S.secret),
  refreshToken: S.maybe(S.secret),
});

/**
 * Shared answer of operations that report a refusal as a short code in `reason`. Anything else a
 * handler puts into its result is stripped by the check, so further details need a schema of their
 * own.
 */
const RESULT_OK_REASON = S.object({ ok: S.boolean, reason: S.optional(S.string) });
/**
 * The same shape as RESULT_OK_REASON with the text under `error`. The two are not interchangeable:
 * a `reason` answered against this schema would be stripped without an error.
 */
const RESULT_OK_ERROR = S.object({ ok: S.boolean, error: S.optional(S.string) });

/**
 * Each option may be missing or null, and both forms survive the check: null stays null and a
 * missing option stays missing. A handler has to cope with both.
 */
const REGENERATE_OPTIONS = S.object({
  temperature: S.maybe(S.number),
  customInstruction: S.maybe(S.string),
  isLiveOverlay: S.maybe(S.boolean),
  fromLiveOverlay: S.maybe(S.boolean),
  addressFormOverride: S.maybe(S.string),
});

/**
 * A status outside the four literals fails the item, and the array check stops at its first
 * failing item, so one bad entry refuses the whole queue.
 */
const PROFILE_QUEUE_ITEM = S.object({
  name: S.string,
  url: S.string,
  status: S.literal('pending', 'active', 'done', 'skipped'),
});

/**
 * Name and path are both required, so one file entry without a path makes the whole explorer
 * answer fail its check.
 */
const EXCEL_FILE = S.object({ name: S.string, path: S.string });
const EXCEL_EXPLORER_PROFILE = S.object({
  profileName: S.string,
  folderPath: S.string,
  categories: S.array(S.object({ name: S.string, folder: S.string, files: S.array(EXCEL_FILE) })),
});

/** Instances of `pushAutomationFinished`: one per workflow. */
export const WORKFLOW_INSTANCES: readonly WorkflowFinished[] = WORKFLOW_CODES.map((c) => WORKFLOWS[c].finished);
/** Instances of `pushPersonaCounter`: the settings keys of the eight sent-message counters. */
export const COUNTER_INSTANCES: readonly CounterKey[] = WORKFLOW_CODES.flatMap((c) => [WORKFLOWS[c].counters.current, WORKFLOWS[c].counters.all]);

/**
 * One definition object shared by the start notices of all workflows. `as const` keeps `kind` and
 * `windows` literal, which OpOfKind and SendOps need to sort the generated operations.
 */
const START_NOTICE_ = { kind: 'notice', windows: ['main'], payload: S.none } as const;
/**
 * Like START_NOTICE_, but allowed to the overlay alone: runs are started from the main window and
 * messages are sent from the overlay.
 */
const SEND_NOTICE_ = { kind: 'notice', windows: ['overlay'], payload: S.none } as const;

/** One operation per workflow, named by the workflow's start or send notice. */
function workflowOperations_<R extends 'start' | 'send', D>(role: R, def: D): { readonly [C in WorkflowCode as Workflows[C][R]]: D } {
  // Object.fromEntries answers a type without the names, so the cast puts them back; the compiler
  // doesn't check it. Names must be unique across workflows, since a repeated name would replace
  // the earlier entry. The same `def` object is stored under each name.
  return Object.fromEntries(WORKFLOW_CODES.map((c) => [WORKFLOWS[c][role], def])) as { [C in WorkflowCode as Workflows[C][R]]: D };
}

// ---------------------------------------------------------------------------
// Operation definitions

export interface NoticeDef {
  /**
   * The discriminator that OpOfKind filters on; a notice has neither an answer nor a fallback.
   */
  readonly kind: 'notice';
  /** Window kinds allowed to send it. */
  readonly windows: readonly BridgeWindowKind[];
  /**
   * For S.none the check accepts whatever was sent and replaces it with null, so a handler can't
   * receive data through such a notice.
   */
  readonly payload: Schema;
}
/**
 * A request carries two schemas, one for each direction. The type asks of `fallback` just that it
 * is JSON, so keeping it in line with `answer` is up to whoever edits the table; a null fallback
 * is added to the page's type by AnswerOf.
 */
export interface RequestDef {
  readonly kind: 'request';
  readonly windows: readonly BridgeWindowKind[];
  readonly payload: Schema;
  /**
   * Also acts as a filter on the way out: a field the handler returns but this schema lacks
   * doesn't reach the page.
   */
  readonly answer: Schema;
  /** Answered whenever the request is refused, unhandled or its handler fails. */
  readonly fallback: JsonValue;
}
/**
 * Sent from the main process to a page. With `instances` the plain operation name is no longer a
 * subscription name; subscriptionNames then lists just the "<op>:<instance>" forms.
 */
export interface PushDef {
  readonly kind: 'push';
  /** Window kinds that may receive it. */
  readonly windows: readonly BridgeWindowKind[];
  readonly payload: Schema;
  /** Named instances; a page subscribes to each as "<op>:<instance>". */
  readonly instances?: readonly string[];
}
/**
 * The `kind` tells the three apart. Code that reads `answer`, `fallback` or `instances` has to
 * narrow on it first, as subscriptionNames does.
 */
export type OperationDef = NoticeDef | RequestDef | PushDef;

/**
 * Common code for fallbacks, so that a page can tell a request that broke down from a refusal that
 * the handler itself gave a reason for.
 */
const FAILED = 'request-failed';

/**
 * `as const satisfies` does two jobs: the literals stay available to PayloadOf, AnswerOf and
 * OpOfKind, and the shape of each entry is still checked. A plain annotation as Record<string,
 * OperationDef> would turn OpName into string and lose the page typings.
 */
export const OPERATIONS = {
  // Session of the main window
  grantAccess: { kind: 'notice', windows: ['main'], payload: SESSION_TOKEN },
  reportLogoutSuccess: { kind: 'notice', windows: ['main'], payload: S.none },
  requestFreshToken: { kind: 'push', windows: ['main'], payload: S.none },
  pushSessionToken: { kind: 'push', windows: ['main'], payload: SESSION_TOKEN },
  getBootstrapSessionSnapshot: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({
      remember: S.maybe(S.boolean),
      organization: S.maybe(S.string),
      organizationKey: S.maybe(S.string),
      session: S.maybe(SESSION_TOKEN),
      hasRememberCredentials: S.maybe(S.boolean),
    }),
    fallback: null,
  },
  loadRememberCredentials: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({
      ok: S.boolean,
      reason: S.optional(S.string),
      credentials: S.optional(
        S.object({
          organization: S.maybe(S.string),
          email: S.string,
          password: S.secret,
          updatedAt: S.maybe(S.number),
        }),
      ),
    }),
    fallback: { ok: false, reason: FAILED },
  },
  saveRememberCredentials: {
    kind: 'request',
    windows: ['main'],
    payload: S.optional(
      S.object({ organization: S.maybe(S.string), email: S.maybe(S.string), password: S.maybe(S.secret) }),
    ),
    answer: RESULT_OK_REASON,
    fallback: { ok: false, reason: FAILED },
  },
  clearRememberCredentials: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: RESULT_OK_REASON,
    fallback: { ok: false, reason: FAILED },
  },
  getPlatformFolderPath: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({ name: S.maybe(S.string) }),
    answer: S.nullable(S.string),
    fallback: null,
  },
  isPackaged: { kind: 'request', windows: ['main'], payload: S.none, answer: S.boolean, fallback: false },
  getAppVersion: { kind: 'request', windows: ['main', 'update'], payload: S.none, answer: S.nullable(S.string), fallback: null },
  pushPrepareToQuit: { kind: 'push', windows: ['main'], payload: S.none },
  signalReadyToQuit: { kind: 'notice', windows: ['main'], payload: S.none },

  // File and environment work the main process does for the main window's session logic
  readRememberPreference: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({
      remember: S.nullable(S.boolean),
      organization: S.nullable(S.string),
      organizationKey: S.nullable(S.string),
      path: S.nullable(S.string),
    }),
    fallback: null,
  },
  writeRememberPreference: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({ remember: S.boolean, organization: S.maybe(S.string), organizationKey: S.maybe(S.string) }),
    answer: RESULT_OK_REASON,
    fallback: { ok: false, reason: FAILED },
  },
  purgeLegacyCredentialFiles: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({ ok: S.boolean, removed: S.optional(S.integer) }),
    fallback: { ok: false },
  },
  getFirebaseClientConfig: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({
      ok: S.boolean,
      reason: S.optional(S.string),
      config: S.optional(
        S.object({
          apiKey: S.maybe(S.secret),
          authDomain: S.maybe(S.string),
          databaseURL: S.string,
          projectId: S.maybe(S.string),
          storageBucket: S.maybe(S.string),
          messagingSenderId: S.maybe(S.string),
          appId: S.maybe(S.string),
          measurementId: S.maybe(S.string),
          authBaseUrl: S.maybe(S.string),
          secureTokenBaseUrl: S.maybe(S.string),
        }),
      ),
    }),
    fallback: { ok: false, reason: FAILED },
  },
  getUserTemplates: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({ userTemplate: S.nullable(S.record(S.any)), fallbackTemplate: S.nullable(S.record(S.any)) }),
    fallback: { userTemplate: null, fallbackTemplate: null },
  },
  getDevAutologin: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({
      ok: S.boolean,
      reason: S.optional(S.string),
      credentials: S.optional(S.object({ email: S.string, password: S.secret, organization: S.maybe(S.string) })),
    }),
    fallback: { ok: false, reason: FAILED },
  },

  // Diagnostics
  debugLog: { kind: 'notice', windows: ['main'], payload: S.any },
  openDataFolder: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({ ok: S.boolean, error: S.nullable(S.string), path: S.nullable(S.string) }),
    fallback: { ok: false, error: FAILED, path: null },
  },

  // LinkedIn view and overlay view
  startWebview: { kind: 'notice', windows: ['main'], payload: S.none },
  closeWebview: { kind: 'notice', windows: ['main'], payload: S.none },
  updateWebviewBounds: {
    kind: 'notice',
    windows: ['main'],
    payload: S.object({ x: S.number, y: S.number, width: S.number, height: S.number }),
  },
  requestWebviewBounds: { kind: 'push', windows: ['main'], payload: S.none },
  pushOverlayData: {
    kind: 'push',
    windows: ['overlay'],
    payload: S.object({
      title: S.string,
      mode: S.string,
      leadData: S.nullable(S.any),
      placement: S.string,
      addressMeta: S.nullable(S.object({ addressForm: S.maybe(S.string), addressSource: S.maybe(S.string) })),
      /** How many characters LinkedIn's field takes (UTF-16 units); null: any length. */
      textLimit: S.maybe(S.integer),
    }),
  },
  pushOverlayPlacement: { kind: 'push', windows: ['overlay'], payload: S.object({ placement: S.string }) },
  pushProfileQueue: { kind: 'push', windows: ['main', 'overlay'], payload: S.array(PROFILE_QUEUE_ITEM) },

  // Runs, decisions and counters
  ...workflowOperations_('start', START_NOTICE_),
  ...workflowOperations_('send', SEND_NOTICE_),
  startAutomation_MAIN_SKIP: { kind: 'notice', windows: ['overlay'], payload: S.none },
  getCurrentMessageText: { kind: 'request', windows: ['overlay'], payload: S.none, answer: S.string, fallback: '' },
  updateMessageText: { kind: 'notice', windows: ['overlay'], payload: S.object({ text: S.string }) },
  generateMessageTemplateTest: {
    kind: 'request',
    windows: ['main', 'overlay'],
    payload: S.object({ kind: S.maybe(S.string), options: S.maybe(REGENERATE_OPTIONS) }),
    answer: S.object({
      ok: S.boolean,
      text: S.optional(S.string),
      kind: S.optional(S.string),
      addressForm: S.maybe(S.string),
      addressSource: S.maybe(S.string),
      error: S.optional(S.string),
      /** Why the rewrite's text was not taken, in German. */
      reason: S.optional(S.string),
    }),
    fallback: { ok: false, error: 'unknown-error' },
  },
  pushAutomationFinished: { kind: 'push', windows: ['main'], payload: S.maybe(S.literal(...RUN_END_REASONS)), instances: WORKFLOW_INSTANCES },
  pushDelayCountdown: { kind: 'push', windows: ['main'], payload: S.integer },
  /** true while the engine types into the LinkedIn view and the user's input to it is held back. */
  pushLinkedInInputHold: { kind: 'push', windows: ['main'], payload: S.boolean },
  pushPersonaCounter: { kind: 'push', windows: ['main'], payload: S.integer, instances: COUNTER_INSTANCES },
  pushTokenBalance: { kind: 'push', windows: ['main'], payload: S.object({ tokens: S.number }) },
  pushDailyUsage: {
    kind: 'push',
    windows: ['main'],
    payload: S.object({ dailyRequestsCount: S.number, lastRequestDate: S.string }),
  },
  pushTokensExhausted: { kind: 'push', windows: ['main'], payload: S.none },
  /** After a `changeJsonData`: whether the value is in the settings file, else why not and the stored value. */
  pushSettingSaved: {
    kind: 'push',
    windows: ['main'],
    payload: S.object({ key: S.string, ok: S.boolean, error: S.maybe(S.string), value: S.optional(S.any) }),
  },

  // Settings, accounts and files
  getJsonData: { kind: 'request', windows: ['main'], payload: S.none, answer: S.record(S.any), fallback: {} },
  changeJsonData: {
    kind: 'notice',
    windows: ['main'],
    payload: { type: 'object', fields: { key: S.string, value: S.any }, maskValueByKey: { key: 'key', value: 'value' } },
  },
  listLinkedInAccounts: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.array(S.record(S.any)),
    fallback: [],
  },
  deleteLinkedInAccount: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({ email: S.maybe(S.string) }),
    answer: RESULT_OK_REASON,
    fallback: { ok: false, reason: 'delete-failed' },
  },
  openFile: { kind: 'request', windows: ['main'], payload: S.object({ path: S.maybe(S.string) }), answer: S.nullable(S.string), fallback: null },
  showConfirmDialog: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({
      message: S.maybe(S.string),
      detail: S.maybe(S.string),
      title: S.maybe(S.string),
      confirmText: S.maybe(S.string),
      cancelText: S.maybe(S.string),
    }),
    // null: the platform has no native box; the page asks with its own
    answer: S.nullable(S.boolean),
    fallback: false,
  },
  selectFiles: { kind: 'request', windows: ['main'], payload: S.none, answer: S.array(S.string), fallback: [] },
  listUserExcelFiles: { kind: 'request', windows: ['main'], payload: S.none, answer: S.array(S.string), fallback: [] },
  /** The settings file's recoveries not told yet (restored from a backup, reset to the template), each once. */
  takeSettingsNotices: { kind: 'request', windows: ['main'], payload: S.none, answer: S.array(S.string), fallback: [] },
  pushSettingsNotice: { kind: 'push', windows: ['main'], payload: S.string },
  /** The LinkedIn view's page or engine died: what happened and that it comes back. */
  pushViewNotice: { kind: 'push', windows: ['main'], payload: S.string },
  getExcelExplorerData: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.array(EXCEL_EXPLORER_PROFILE),
    fallback: [],
  },
  runAiFileFilter: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({
      filePaths: S.maybe(S.array(S.string)),
      userPrompt: S.maybe(S.string),
      outputFormat: S.maybe(S.string),
    }),
    answer: S.object({
      success: S.boolean,
      error: S.optional(S.string),
      message: S.optional(S.string),
      count: S.optional(S.number),
      totalScanned: S.optional(S.number),
      matches: S.optional(S.array(S.record(S.any))),
      outputFormat: S.optional(S.string),
      createdExcelPath: S.maybe(S.string),
      createdExcelName: S.maybe(S.string),
      // batches sent to the model and how many of them gave no answer
      batchCount: S.optional(S.integer),
      failedBatches: S.optional(S.integer),
    }),
    fallback: { success: false, error: 'Unerwarteter Fehler bei der AI Filterung.' },
  },

  // Administration: the acting user is the main process's session user, never a page's
  checkIsAdmin: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({ isAdmin: S.boolean, uid: S.maybe(S.string), error: S.optional(S.string) }),
    fallback: { isAdmin: false },
  },
  getAdminPanelData: {
    kind: 'request',
    windows: ['main'],
    payload: S.none,
    answer: S.object({ ok: S.boolean, data: S.optional(S.record(S.any)), error: S.optional(S.string) }),
    fallback: { ok: false, error: FAILED },
  },
  adminUpdateUserTokens: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({ uid: S.maybe(S.string), tokens: S.optional(S.any) }),
    answer: S.object({ ok: S.boolean, uid: S.optional(S.string), tokens: S.optional(S.number), error: S.optional(S.string) }),
    fallback: { ok: false, error: FAILED },
  },
  adminUpdateUserRole: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({ uid: S.maybe(S.string), isAdmin: S.maybe(S.boolean) }),
    answer: S.object({
      ok: S.boolean,
      uid: S.optional(S.string),
      isAdmin: S.optional(S.boolean),
      role: S.optional(S.string),
      error: S.optional(S.string),
    }),
    fallback: { ok: false, error: FAILED },
  },
  adminUpdateSystemLimit: {
    kind: 'request',
    windows: ['main'],
    payload: S.object({ limit: S.optional(S.any) }),
    answer: S.object({ ok: S.boolean, dailyRequestsLimit: S.optional(S.number), error: S.optional(S.string) }),
    fallback: { ok: false, error: FAILED },
  },

  // Update window
  pushUpdateStatus: {
    kind: 'push',
    windows: ['update'],
    payload: S.literal('checking', 'no-update', 'downloading', 'installing', 'error'),
  },
  pushUpdateProgress: { kind: 'push', windows: ['update'], payload: S.integer },
  pushUpdateVersion: { kind: 'push', windows: ['update'], payload: S.string },
  pushUpdateError: { kind: 'push', windows: ['update'], payload: S.string },
} as const satisfies Record<string, OperationDef>;

/** Operations the main window's bridge script sends or receives on its own, offered by no member. */
export const SCRIPT_OWN_OPERATIONS = [
  'requestFreshToken',
  'pushSessionToken',
  'getBootstrapSessionSnapshot',
  'loadRememberCredentials',
  'saveRememberCredentials',
  'clearRememberCredentials',
  'getPlatformFolderPath',
  'isPackaged',
  'pushPrepareToQuit',
  'signalReadyToQuit',
  'readRememberPreference',
  'writeRememberPreference',
  'purgeLegacyCredentialFiles',
  'getFirebaseClientConfig',
  'getUserTemplates',
  'getDevAutologin',
] as const satisfies readonly (keyof typeof OPERATIONS)[];

/**
 * Root of the derived types: an entry added to or removed from the table changes the unions below
 * without further edits.
 */
export type Operations = typeof OPERATIONS;
export type OpName = keyof Operations;
/**
 * Maps an operation of the wanted kind to its own name and the others to never; the index with
 * OpName then drops the never entries and leaves a union of names.
 */
export type OpOfKind<K extends OperationDef['kind']> = {
  [O in OpName]: Operations[O]['kind'] extends K ? O : never;
}[OpName];
export type NoticeOp = OpOfKind<'notice'>;
export type RequestOp = OpOfKind<'request'>;
export type PushOp = OpOfKind<'push'>;
/** Operations a page sends (the ones the main process handles). */
export type PageOp = NoticeOp | RequestOp;

/**
 * The value after stripping. For an operation declared with S.none this is null, not undefined,
 * which matches what checkSchema answers.
 */
export type PayloadOf<O extends OpName> = Infer<Operations[O]['payload']>;
/** What a page receives for a request: the answer (every non-null fallback fits it), or null. */
export type AnswerOf<O extends RequestOp> =
  | Infer<Operations[O]['answer']>
  | (Operations[O]['fallback'] extends null ? null : never);
/**
 * Answers never for a push without named instances. SubscriptionOf tests for that inside a
 * one-element tuple, because a bare never would distribute over nothing and give never instead of
 * the plain name.
 */
export type InstanceOf<O extends PushOp> = Operations[O] extends { instances: readonly (infer I)[] } ? I : never;
/** Subscription names of a push: the op itself, or "<op>:<instance>" for each instance. */
export type SubscriptionOf<O extends PushOp> = O extends PushOp
  ? [InstanceOf<O>] extends [never]
    ? O
    : `${O}:${InstanceOf<O> & string}`
  : never;

/** Own-property lookup of an operation; `__proto__`, `constructor` and the like are unknown. */
const OPS_BY_NAME_: ReadonlyMap<string, OperationDef> = new Map(Object.entries(OPERATIONS) as [string, OperationDef][]);

/**
 * Takes unknown because the name may come from a message. Anything but a string, and any string
 * that is not a key of OPERATIONS, gives undefined, so callers must handle that before they read
 * the definition.
 */
export function lookupOperation(name: unknown): OperationDef | undefined {
  return typeof name === 'string' ? OPS_BY_NAME_.get(name) : undefined;
}

/**
 * Names come in table order, with the workflow notices at the place where they are spread in. The
 * array is a fresh copy, so a caller may change it without touching the lookup map.
 */
export function operationNames(): OpName[] {
  return [...OPS_BY_NAME_.keys()] as OpName[];
}

/**
 * An unknown name, a notice or a request gives an empty list and no error.
 */
export function subscriptionNames(op: PushOp | string): string[] {
  const def = lookupOperation(op);
  if (!def || def.kind !== 'push') return [];
  // pushTokenBalance gives just its own name. pushAutomationFinished gives one
  // "pushAutomationFinished:<instance>" per workflow and leaves the bare name out.
  return def.instances ? def.instances.map((i) => `${op}:${i}`) : [op];
}

// ---------------------------------------------------------------------------
// Bridge objects and their members

/**
 * A member of a bridge object:
 * - `op`: sends that notice or request; `args` names the payload fields filled from the
 *   positional arguments, or 'payload' when the first argument is the payload itself;
 *   `recordArg`: a single plain-record argument is taken as the whole payload;
 *   `sessionDefault`: without an argument the page-storage session is sent.
 * - `on`: subscribes to pushes (`pushes` lists operations, 'window' = all pushes of the window);
 *   `withEvent`: the callback gets a transport record first and the value second.
 * - `send`: sends any notice of the window by its operation name.
 * - `session`: reads the page-storage session; no message.
 * - `logout`: the main page's sign-out.
 * - `local`: implemented by the window's session logic inside the bridge script; `sends` lists
 *   the operations it uses.
 */
export type MemberDef =
  | {
      /**
       * Only this variant names a single operation; MemberType derives the member's parameters and
       * result from that operation's schemas.
       */
      readonly call: 'op';
      readonly op: PageOp;
      /**
       * Order matters, as the names are matched to the arguments by position. With ['key',
       * 'value'] the first argument becomes payload.key and the second payload.value; an empty
       * list means the member takes no arguments.
       */
      readonly args: readonly string[] | 'payload';
      /**
       * For showConfirmDialog the positional form covers just message and detail; title,
       * confirmText and cancelText can be given only through the record form.
       */
      readonly recordArg?: boolean;
      /**
       * In the typings this makes the payload argument optional, as for mainBridge.grantAccess.
       */
      readonly sessionDefault?: boolean;
    }
  | { readonly call: 'on'; readonly pushes: readonly PushOp[] | 'window'; readonly withEvent?: boolean }
  | { readonly call: 'send' }
  | { readonly call: 'session' }
  | { readonly call: 'logout'; readonly sends: readonly PageOp[] }
  | { readonly call: 'local'; readonly sends: readonly PageOp[] };

/**
 * `window` binds the bridge object to one window kind. The type doesn't compare it with the
 * `windows` of the operations used, so a member's operation must list this window itself:
 * updaterAPI.getVersion works with getAppVersion because that one allows 'update' as well as
 * 'main'.
 */
export interface BridgeDef {
  readonly window: BridgeWindowKind;
  readonly members: { readonly [member: string]: MemberDef };
}

/** A member without arguments that sends its operation. */
const op0_ = <const O extends PageOp>(op: O) => ({ call: 'op', op, args: [] }) as const;

/**
 * The empty tuple in `args` is what makes OpArgs come out as an empty parameter list; a wider
 * string array would lose that.
 */
type Op0<O extends PageOp> = { readonly call: 'op'; readonly op: O; readonly args: readonly [] };

/** One member per workflow, named like and sending its start or send notice. */
function workflowMembers_<R extends 'start' | 'send'>(role: R): { readonly [C in WorkflowCode as Workflows[C][R]]: Op0<Workflows[C][R]> } {
  // Uses the same role for the member name and for its operation, so names here match those from
  // workflowOperations_ with that role. The cast restores the names that Object.fromEntries loses
  // and is not checked by the compiler.
  return Object.fromEntries(WORKFLOW_CODES.map((c) => [WORKFLOWS[c][role], op0_(WORKFLOWS[c][role])])) as {
    [C in WorkflowCode as Workflows[C][R]]: Op0<Workflows[C][R]>;
  };
}

/** The further overlay members of a workflow's send notice. */
function sendAliasMembers_(): { readonly [C in WorkflowCode as Workflows[C]['sendMemberAliases'][number]]: Op0<Workflows[C]['send']> } {
  // flatMap lets a workflow add several entries or none. An alias is just a further member name:
  // it sends the workflow's regular send notice, so no operation exists under the alias itself.
  return Object.fromEntries(
    WORKFLOW_CODES.flatMap((c) => WORKFLOWS[c].sendMemberAliases.map((alias: string) => [alias, op0_(WORKFLOWS[c].send)])),
  ) as { [C in WorkflowCode as Workflows[C]['sendMemberAliases'][number]]: Op0<Workflows[C]['send']> };
}

/**
 * The single source for the bridge objects and their typings. The `on` list of mainBridge is
 * written out: requestFreshToken, pushSessionToken and pushPrepareToQuit also go to the main
 * window but are left to the bridge script, so they are missing there. A new push for page code
 * has to be added to that list.
 */
export const BRIDGES = {
  mainBridge: {
    window: 'main',
    members: {
      startWebview: op0_('startWebview'),
      closeWebview: op0_('closeWebview'),
      updateWebviewBounds: { call: 'op', op: 'updateWebviewBounds', args: 'payload' },
      ...workflowMembers_('start'),
      getJsonData: op0_('getJsonData'),
      changeJsonData: { call: 'op', op: 'changeJsonData', args: ['key', 'value'] },
      listLinkedInAccounts: op0_('listLinkedInAccounts'),
      deleteLinkedInAccount: { call: 'op', op: 'deleteLinkedInAccount', args: ['email'] },
      generateMessageTemplateTest: { call: 'op', op: 'generateMessageTemplateTest', args: ['kind'] },
      listUserExcelFiles: op0_('listUserExcelFiles'),
      takeSettingsNotices: op0_('takeSettingsNotices'),
      getExcelExplorerData: op0_('getExcelExplorerData'),
      selectFiles: op0_('selectFiles'),
      runAiFileFilter: { call: 'op', op: 'runAiFileFilter', args: 'payload' },
      openFile: { call: 'op', op: 'openFile', args: ['path'] },
      openDataFolder: op0_('openDataFolder'),
      getAppVersion: op0_('getAppVersion'),
      showConfirmDialog: { call: 'op', op: 'showConfirmDialog', args: ['message', 'detail'], recordArg: true },
      checkIsAdmin: op0_('checkIsAdmin'),
      getAdminPanelData: op0_('getAdminPanelData'),
      adminUpdateUserTokens: { call: 'op', op: 'adminUpdateUserTokens', args: ['uid', 'tokens'] },
      adminUpdateUserRole: { call: 'op', op: 'adminUpdateUserRole', args: ['uid', 'isAdmin'] },
      adminUpdateSystemLimit: { call: 'op', op: 'adminUpdateSystemLimit', args: ['limit'], recordArg: true },
      grantAccess: { call: 'op', op: 'grantAccess', args: 'payload', sessionDefault: true },
      debugLog: { call: 'op', op: 'debugLog', args: 'payload' },
      getSessionToken: { call: 'session' },
      subscribeFirebaseValue: { call: 'local', sends: [] },
      unsubscribeFirebaseValue: { call: 'local', sends: [] },
      subscribeFirebaseValueRest: { call: 'local', sends: [] },
      getFirebaseValueRest: { call: 'local', sends: [] },
      unsubscribeFirebaseValueRest: { call: 'local', sends: [] },
      logout: {
        call: 'logout',
        sends: ['writeRememberPreference', 'purgeLegacyCredentialFiles', 'clearRememberCredentials', 'reportLogoutSuccess', 'debugLog'],
      },
      on: {
        call: 'on',
        pushes: [
          'requestWebviewBounds',
          'pushPersonaCounter',
          'pushProfileQueue',
          'pushDelayCountdown',
          'pushLinkedInInputHold',
          'pushAutomationFinished',
          'pushTokensExhausted',
          'pushTokenBalance',
          'pushDailyUsage',
          'pushSettingSaved',
          'pushSettingsNotice',
          'pushViewNotice',
        ],
      },
      send_: { call: 'send' },
    },
  },
  authAPI: {
    window: 'main',
    members: {
      ping: { call: 'local', sends: [] },
      getSession: { call: 'local', sends: ['getBootstrapSessionSnapshot', 'getFirebaseClientConfig', 'readRememberPreference'] },
      waitForSession: { call: 'local', sends: ['getBootstrapSessionSnapshot', 'getDevAutologin'] },
      login: {
        call: 'local',
        sends: ['grantAccess', 'writeRememberPreference', 'saveRememberCredentials', 'clearRememberCredentials'],
      },
      register: {
        call: 'local',
        sends: ['grantAccess', 'writeRememberPreference', 'getUserTemplates', 'saveRememberCredentials', 'clearRememberCredentials'],
      },
      grantAccess: { call: 'local', sends: ['grantAccess'] },
    },
  },
  overlayBridge: {
    window: 'overlay',
    members: {
      ...workflowMembers_('send'),
      ...sendAliasMembers_(),
      startAutomation_MAIN_SKIP: op0_('startAutomation_MAIN_SKIP'),
      generateMessageTemplateTest: { call: 'op', op: 'generateMessageTemplateTest', args: ['kind', 'options'] },
      getCurrentMessageText: op0_('getCurrentMessageText'),
      updateMessageText: { call: 'op', op: 'updateMessageText', args: ['text'] },
      on: { call: 'on', pushes: 'window' },
    },
  },
  updaterAPI: {
    window: 'update',
    members: {
      getVersion: op0_('getAppVersion'),
      on: {
        call: 'on',
        pushes: ['pushUpdateStatus', 'pushUpdateProgress', 'pushUpdateVersion', 'pushUpdateError'],
        withEvent: true,
      },
    },
  },
} as const satisfies Record<string, BridgeDef>;

export type Bridges = typeof BRIDGES;
export type BridgeName = keyof Bridges;

/** Bridge objects of one window kind, in table order. */
export function bridgesOfWindow(windowKind: string): BridgeName[] {
  // Takes any string: 'main' gives mainBridge and authAPI, while 'linkedin' gives an empty list
  // because no bridge is declared for it.
  return (Object.keys(BRIDGES) as BridgeName[]).filter((b) => BRIDGES[b].window === windowKind);
}

/** Push operations a window kind may receive. */
export function pushesOfWindow(windowKind: string): PushOp[] {
  // The type guard narrows the result to PushOp[], so callers need no cast of their own.
  return operationNames().filter((o): o is PushOp => {
    // Widening to OperationDef is needed because the table's literal types make `windows` a
    // different tuple for each entry, on which a lookup with a plain string wouldn't compile.
    const def = OPERATIONS[o] as OperationDef;
    // For 'overlay' this leaves pushOverlayData, pushOverlayPlacement and pushProfileQueue.
    return def.kind === 'push' && (def.windows as readonly string[]).includes(windowKind);
  });
}

/** Subscription names an `on` member accepts. */
export function subscriptionsOfMember(bridge: BridgeName, member: string): string[] {
  // Widened to a string-keyed record so that a member name from outside can be looked up; a name
  // the bridge lacks, or a member that is no `on`, gives an empty list.
  const def = (BRIDGES[bridge].members as Record<string, MemberDef>)[member];
  if (!def || def.call !== 'on') return [];
  // 'window' is resolved from OPERATIONS at call time, so a new push for the overlay becomes
  // available without a change in BRIDGES. A written-out list stays as it is.
  const ops = def.pushes === 'window' ? pushesOfWindow(BRIDGES[bridge].window) : def.pushes;
  // Pushes with instances expand here: pushPersonaCounter in the list turns into one accepted name
  // per counter, and the bare name is not accepted.
  return ops.flatMap((o) => subscriptionNames(o));
}

// ---------------------------------------------------------------------------
// Page typings

export interface SessionTokenPayload {
  /**
   * Unlike the payload of grantAccess, where the fields may be missing, the three fields are
   * always present here and null stands for no value.
   */
  uid: string | null;
  idToken: string | null;
  refreshToken: string | null;
}

/**
 * `rememberPref` has three states: null means that no preference is known, which is not the same
 * as false. `uid`, `email` and `sessionSource` are optional, so read `loggedIn` first.
 */
export interface SessionApiResult {
  rememberPref: boolean | null;
  rememberPath: string | null;
  loggedIn: boolean;
  uid?: string;
  email?: string | null;
  sessionSource?: string;
}

/** Types of the members implemented by the main window's session logic (no message of their own, or several). */
export interface LocalMembers {
  /**
   * Keys must be the same as the members declared with call 'local' in BRIDGES; LOCAL_TYPES_MATCH_
   * below stops the build when one side has a name that the other lacks.
   */
  authAPI: {
    /**
     * May answer directly or through a promise, so callers should await it.
     */
    ping(): { ok: true; ts: number } | Promise<{ ok: true; ts: number }>;
    getSession(): Promise<SessionApiResult>;
    waitForSession(timeoutMs?: number): Promise<SessionApiResult>;
    /**
     * `ok` is only ever true in this type, so a refused sign-in can't be reported through the
     * result and callers have to be ready for a rejected promise.
     */
    login(input: { organization: string; email: string; password: string; remember?: boolean }): Promise<{
      ok: true;
      uid: string;
      email: string;
    }>;
    register(input: {
      organization: string;
      firstName: string;
      lastName: string;
      email: string;
      password: string;
      remember?: boolean;
    }): Promise<{ ok: true; uid: string; email: string; profile: unknown }>;
    /**
     * Takes no argument, in contrast to mainBridge.grantAccess, which accepts an optional session
     * payload.
     */
    grantAccess(): void | Promise<void>;
  };
  mainBridge: {
    /**
     * The id arrives through a promise, so a caller that leaves early has to wait for it before it
     * can unsubscribe.
     */
    subscribeFirebaseValue(path: string, callback: (value: unknown) => void): Promise<number>;
    unsubscribeFirebaseValue(id: number): boolean | Promise<boolean>;
    subscribeFirebaseValueRest(path: string, callback: (value: unknown) => void): Promise<number>;
    getFirebaseValueRest(path: string): Promise<unknown>;
    unsubscribeFirebaseValueRest(id: number): boolean | Promise<boolean>;
  };
}

/**
 * With never[] as parameters any function type is assignable to this one. MemberType falls back to
 * it for a local member without an entry in LocalMembers.
 */
type Fn = (...args: never[]) => unknown;

/**
 * Walks the argument names from left to right and looks up the type of each field. ['key',
 * 'value'] of changeJsonData gives [arg: string, arg: JsonValue]; a field whose type includes
 * undefined, such as `kind`, becomes an optional argument. A name that is no field of the payload
 * turns the list into never.
 */
type ParamsFromFields<A, F> = A extends readonly [infer H, ...infer R]
  ? H extends keyof F
    ? undefined extends Infer<F[H]>
      ? [arg?: Infer<F[H]>, ...ParamsFromFields<R, F>]
      : [arg: Infer<F[H]>, ...ParamsFromFields<R, F>]
    : never
  : [];

/**
 * Looks through one optional wrapper, since a payload may be an object that can be left out as a
 * whole, as with saveRememberCredentials. For other payloads it is never, which does no harm to
 * members with an empty `args` list, because ParamsFromFields then doesn't read the fields.
 */
type FieldsOf<O extends OpName> = Operations[O]['payload'] extends infer P
  ? P extends { type: 'object'; fields: infer F }
    ? F
    : P extends { type: 'optional'; of: { type: 'object'; fields: infer F } }
      ? F
      : never
  : never;

/**
 * Three call shapes result: the payload itself, the positional fields, or either of these for
 * `recordArg`. adminUpdateSystemLimit, for example, takes a limit or a record that holds one.
 */
type OpArgs<M> = M extends { op: infer O extends PageOp; args: infer A }
  ? A extends 'payload'
    ? M extends { sessionDefault: true }
      ? [payload?: PayloadOf<O>]
      : [payload: PayloadOf<O>]
    : M extends { recordArg: true }
      ? ParamsFromFields<A, FieldsOf<O>> | [record: PayloadOf<O>]
      : ParamsFromFields<A, FieldsOf<O>>
  : never;

/**
 * A notice gives the page nothing back. Where the outcome matters it comes as a push of its own,
 * as pushSettingSaved does after changeJsonData.
 */
type OpResult<O> = O extends RequestOp ? Promise<AnswerOf<O>> : void;

/**
 * With `withEvent` the value is the second parameter, so an updater callback for
 * pushUpdateProgress is (event, value: number). Without it, a push that has no payload calls back
 * with no parameter.
 */
type PushCallback<O extends PushOp, E> = E extends true
  ? (event: { op: O }, value: PayloadOf<O>) => void
  : Operations[O]['payload'] extends { type: 'none' }
    ? () => void
    : (value: PayloadOf<O>) => void;

/**
 * The type-level twin of the choice in subscriptionsOfMember. The two must select the same pushes,
 * otherwise a name that compiles would be refused at run time, or the reverse.
 */
type OnOps<B extends BridgeName, M> = M extends { pushes: 'window' }
  ? { [O in PushOp]: Bridges[B]['window'] extends Operations[O]['windows'][number] ? O : never }[PushOp]
  : M extends { pushes: readonly (infer O extends PushOp)[] }
    ? O
    : never;

/**
 * Cuts a subscription name at the colon, so "pushAutomationFinished:<instance>" leads back to
 * pushAutomationFinished and to its payload type.
 */
type OpOfSubscription<N> = N extends `${infer O extends PushOp}:${string}` ? O : N extends PushOp ? N : never;

/**
 * Generic over the name, so the literal passed as the first argument decides which value type the
 * callback gets.
 */
type OnMember<B extends BridgeName, M> = <N extends SubscriptionOf<OnOps<B, M>>>(
  name: N,
  callback: PushCallback<OpOfSubscription<N>, M extends { withEvent: true } ? true : false>,
) => () => void;

/**
 * Keeps the notices whose `windows` include the bridge's own window; passing an overlay notice to
 * send_ on mainBridge therefore doesn't compile.
 */
type SendOps<B extends BridgeName> = {
  [O in NoticeOp]: Bridges[B]['window'] extends Operations[O]['windows'][number] ? O : never;
}[NoticeOp];

/**
 * Dispatches on `call`. K is needed only for the local members, whose types can't be derived from
 * an operation and are read from LocalMembers by bridge and member name.
 */
type MemberType<B extends BridgeName, K extends string, M> = M extends { call: 'op'; op: infer O }
  ? (...args: OpArgs<M>) => OpResult<O>
  : M extends { call: 'on' }
    ? OnMember<B, M>
    : M extends { call: 'send' }
      ? <O extends SendOps<B>>(op: O, payload?: PayloadOf<O>) => void
      : M extends { call: 'session' }
        ? () => SessionTokenPayload
        : M extends { call: 'logout' }
          ? () => Promise<void>
          : M extends { call: 'local' }
            ? B extends keyof LocalMembers
              ? K extends keyof LocalMembers[B]
                ? LocalMembers[B][K]
                : Fn
              : Fn
            : never;

/** The page-side type of a bridge object, derived from BRIDGES. */
export type BridgeApi<B extends BridgeName> = {
  /**
   * Indexes the table directly, so renaming a member in BRIDGES shows up as a type error at the
   * page code that still uses the old name.
   */
  readonly [K in keyof Bridges[B]['members'] & string]: MemberType<B, K, Bridges[B]['members'][K]>;
};

export type MainBridge = BridgeApi<'mainBridge'>;
export type AuthApi = BridgeApi<'authAPI'>;
export type OverlayBridge = BridgeApi<'overlayBridge'>;
export type UpdaterApi = BridgeApi<'updaterAPI'>;

/** Global names the bridge script defines, per window. */
export interface BridgeGlobals {
  /**
   * The property names must stay equal to the keys of BRIDGES, as nothing here ties the two
   * together.
   */
  mainBridge: MainBridge;
  authAPI: AuthApi;
  overlayBridge: OverlayBridge;
  updaterAPI: UpdaterApi;
}

// Compile-time checks: every local member has a type, and every type a local member.
type LocalNames<B extends BridgeName> = {
  /**
   * Collects the members with call 'local' of one bridge, by the same map-then-index step as
   * OpOfKind.
   */
  [K in keyof Bridges[B]['members']]: Bridges[B]['members'][K] extends { call: 'local' } ? K : never;
}[keyof Bridges[B]['members']];
/**
 * True only when both unions hold the same names. The one-element tuples stop the conditional from
 * distributing, which would otherwise compare the names one by one.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * When a local member lacks a type, or a type lacks its member, the matching slot becomes false
 * and the literal true no longer fits, so the build fails on this constant.
 */
const LOCAL_TYPES_MATCH_: [
  Same<LocalNames<'authAPI'>, keyof LocalMembers['authAPI']>,
  Same<LocalNames<'mainBridge'>, keyof LocalMembers['mainBridge']>,
] = [true, true];
// Counts as a use of the constant, which otherwise exists for its type alone; it has no effect at
// run time.
void LOCAL_TYPES_MATCH_;

// ---------------------------------------------------------------------------
// Validation and log masking

export type CheckResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Levels of arrays and objects, counted from 0 at the top: depth 64 still passes and 65 is
 * refused. Besides limiting the work, this ends the recursion on an object that contains itself.
 */
const MAX_DEPTH = 64;

/**
 * Refuses arrays and instances such as Date or Map, whose own keys would not describe their
 * content.
 */
function isPlainRecord_(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  // Null-prototype objects are let through, so code that handles a checked record must not call
  // methods like hasOwnProperty on it directly.
  return proto === Object.prototype || proto === null;
}

/**
 * Needed because typeof answers 'object' for both null and arrays, which would make the error
 * texts misleading.
 */
function describe_(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Copies a JSON value; keys named `__proto__` are dropped; anything not JSON fails. */
function copyJson_(v: unknown, path: string, depth: number): CheckResult {
  // `depth` continues the count of checkSchema, so a free-form value deep inside a schema gets
  // only the levels that remain.
  if (depth > MAX_DEPTH) return { ok: false, error: `${path}: too deeply nested` };
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return { ok: true, value: v };
  // NaN and the infinities have no JSON form; JSON.stringify would write them as null, so they are
  // refused here instead of changing without notice.
  if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : { ok: false, error: `${path}: not a finite number` };
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    // Counting by index also visits the holes of a sparse array; a hole reads as undefined and is
    // refused with its place, for example "payload[1]".
    for (let i = 0; i < v.length; i++) {
      const r = copyJson_(v[i], `${path}[${i}]`, depth + 1);
      if (!r.ok) return r;
      out.push(r.value);
    }
    return { ok: true, value: out };
  }
  if (isPlainRecord_(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      // Assigning out['__proto__'] would set the copy's prototype instead of adding a member, so
      // the key is skipped before the assignment below.
      if (k === '__proto__') continue;
      // One bad member fails the whole copy. That includes a member present with the value
      // undefined, which isn't JSON: { a: undefined } ends in "payload.a: expected a JSON value,
      // got undefined".
      const r = copyJson_(v[k], `${path}.${k}`, depth + 1);
      if (!r.ok) return r;
      out[k] = r.value;
    }
    return { ok: true, value: out };
  }
  // Reached by undefined, functions, symbols, bigints and objects that are not plain.
  return { ok: false, error: `${path}: expected a JSON value, got ${describe_(v)}` };
}

/**
 * Checks a value against a schema and answers a stripped copy: fields an object schema does
 * not declare are left out. Error texts name the place and the expected type, never the value.
 */
export function checkSchema(schema: Schema, value: unknown, path = 'payload', depth = 0): CheckResult {
  // Wrappers such as optional, nullable and union pass `depth` on unchanged; only array items,
  // record values and object fields add a level.
  if (depth > MAX_DEPTH) return { ok: false, error: `${path}: too deeply nested` };
  switch (schema.type) {
    case 'none':
      // Whatever came in is dropped and not refused, so a caller that passes a stray argument to
      // an operation without payload still gets through.
      return { ok: true, value: null };
    case 'any':
      // Free-form still means JSON: the value is copied, so the result shares no arrays or objects
      // with the input.
      return value === undefined ? { ok: false, error: `${path}: missing` } : copyJson_(value, path, depth);
    case 'string':
      if (typeof value !== 'string') return { ok: false, error: `${path}: expected string, got ${describe_(value)}` };
      return { ok: true, value };
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return { ok: false, error: `${path}: expected number, got ${describe_(value)}` };
      // Runs after the finite check. 3 passes, 3.5 is refused.
      if (schema.integer && !Number.isInteger(value)) return { ok: false, error: `${path}: expected a whole number` };
      return { ok: true, value };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false, error: `${path}: expected boolean, got ${describe_(value)}` };
    case 'null':
      return value === null ? { ok: true, value } : { ok: false, error: `${path}: expected null, got ${describe_(value)}` };
    case 'literal':
      // The comparison is strict and converts nothing, so '1' doesn't match 1. The cast serves the
      // compiler only. The error lists the allowed values from the schema and leaves out the one
      // received.
      return schema.values.includes(value as string)
        ? { ok: true, value }
        : { ok: false, error: `${path}: expected one of ${schema.values.join(', ')}` };
    case 'nullable':
      // Undefined is not treated as null; it goes on to the inner schema, which usually refuses
      // it.
      return value === null ? { ok: true, value: null } : checkSchema(schema.of, value, path, depth);
    case 'optional': {
      if (value === undefined) return { ok: true, value: undefined };
      // The inner schema comes first so that a null it accepts is kept: optional(any) and
      // maybe(string) give null back, while optional(string) refuses null and the line below turns
      // it into an absent field.
      const r = checkSchema(schema.of, value, path, depth);
      // a null where the field is merely optional counts as absent
      if (!r.ok && value === null) return { ok: true, value: undefined };
      return r;
    }
    case 'union': {
      const errors: string[] = [];
      // The first alternative that accepts supplies the stripped copy; later ones are not tried
      // even if they would keep more fields.
      for (const alt of schema.of) {
        const r = checkSchema(alt, value, path, depth);
        if (r.ok) return r;
        errors.push(r.error);
      }
      // Joins the refusals of all alternatives in order. An empty union has none, so it gets a
      // text of its own.
      return { ok: false, error: errors.join(' | ') || `${path}: no alternative` };
    }
    case 'array': {
      if (!Array.isArray(value)) return { ok: false, error: `${path}: expected array, got ${describe_(value)}` };
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        // The index goes into the path, so a refusal names the item, such as "payload[2].status".
        // The first failing item ends the check and no partial array is answered.
        const r = checkSchema(schema.items, value[i], `${path}[${i}]`, depth + 1);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return { ok: true, value: out };
    }
    case 'record': {
      if (!isPlainRecord_(value)) return { ok: false, error: `${path}: expected object, got ${describe_(value)}` };
      const out: Record<string, unknown> = {};
      // A record declares no names, so all own enumerable keys but `__proto__` are kept and just
      // their values are checked.
      for (const k of Object.keys(value)) {
        if (k === '__proto__') continue;
        const r = checkSchema(schema.values, value[k], `${path}.${k}`, depth + 1);
        if (!r.ok) return r;
        out[k] = r.value;
      }
      return { ok: true, value: out };
    }
    case 'object': {
      if (!isPlainRecord_(value)) return { ok: false, error: `${path}: expected object, got ${describe_(value)}` };
      const out: Record<string, unknown> = {};
      // Walks the schema's fields and not the value's keys; that is what strips undeclared fields,
      // which are neither copied nor reported.
      for (const [k, fieldSchema] of Object.entries(schema.fields)) {
        // Without the own-property test a declared field could pick up an inherited value. The
        // method is borrowed from Object.prototype because a null-prototype record doesn't have
        // it.
        const present = Object.prototype.hasOwnProperty.call(value, k);
        // A missing field is checked as undefined, which leaves the decision to its schema:
        // optional accepts it, string refuses it with the field's path.
        const r = checkSchema(fieldSchema, present ? value[k] : undefined, `${path}.${k}`, depth + 1);
        if (!r.ok) return r;
        // Absent fields get no key at all, so `in` and Object.keys on the result show only what
        // was really given.
        if (r.value !== undefined) out[k] = r.value;
      }
      return { ok: true, value: out };
    }
  }
}

/** Whether a key name stands for a secret value in logs (settings keys, JSON members). */
export function isSecretKeyName(key: unknown): boolean {
  // Matches anywhere in the name and in any case, so 'idToken', 'tokens' and 'passwordHint' all
  // count. This is broader than the pattern in maskAny_, which looks at the end of the name only.
  return typeof key === 'string' && /password|token/i.test(key);
}

/**
 * Fixed text, so a log line gives away neither the length of a secret nor whether it was empty.
 */
const MASK = '***';

/**
 * Used where no schema describes the content, so the key names alone decide what is hidden.
 */
function maskAny_(v: unknown, depth: number): unknown {
  // Cuts the output short instead of failing, since a log line should not break the operation it
  // describes.
  if (depth > MAX_DEPTH) return '…';
  if (Array.isArray(v)) return v.map((x) => maskAny_(x, depth + 1));
  if (isPlainRecord_(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      if (k === '__proto__') continue;
      // Tested on the end of the name: 'idToken', 'password' and 'password_' are masked, while a
      // count such as 'tokens' stays readable. A masked member is replaced as a whole, even when
      // it holds an object.
      out[k] = /(password_?|token)$/i.test(k) ? MASK : maskAny_(v[k], depth + 1);
    }
    return out;
  }
  // These three have no JSON form, and JSON.stringify throws on a bigint, so their type name
  // stands in for them.
  return typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint' ? String(typeof v) : v;
}

/**
 * A copy of a value for log lines: fields marked secret become "***", fields the schema
 * does not declare are left out, free-form values lose members whose key names a secret.
 */
export function maskForLog(schema: Schema, value: unknown, depth = 0): unknown {
  // Unlike checkSchema this one doesn't refuse anything. A value that doesn't fit its schema falls
  // back to maskAny_, so payloads that failed the check can be logged too.
  if (value === undefined) return undefined;
  if (depth > MAX_DEPTH) return '…';
  switch (schema.type) {
    case 'none':
      return undefined;
    case 'string':
      // Masks on the schema's word without looking at the value, so a secret field sent with the
      // wrong type is hidden as well.
      return schema.secret ? MASK : value;
    case 'any':
      return schema.secret ? MASK : maskAny_(value, depth);
    case 'optional':
    case 'nullable':
      // Null is shown as it is, which lets a log tell a missing token from a present one: idToken
      // null stays null, and any text becomes "***".
      return value === null ? null : maskForLog(schema.of, value, depth);
    case 'union':
      // Which alternative the value matched is not known here, so the key-name rule of maskAny_
      // takes the place of the alternatives' own flags.
      return maskAny_(value, depth);
    case 'array':
      return Array.isArray(value) ? value.map((x) => maskForLog(schema.items, x, depth + 1)) : maskAny_(value, depth);
    case 'record':
      return isPlainRecord_(value)
        ? Object.fromEntries(Object.keys(value).filter((k) => k !== '__proto__').map((k) => [k, maskForLog(schema.values, value[k], depth + 1)]))
        : maskAny_(value, depth);
    case 'object': {
      if (!isPlainRecord_(value)) return maskAny_(value, depth);
      const out: Record<string, unknown> = {};
      for (const [k, fieldSchema] of Object.entries(schema.fields)) {
        // Walking the declared fields and skipping absent ones keeps the line to what was sent;
        // undeclared fields don't appear.
        if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
        const byKey = schema.maskValueByKey;
        // For changeJsonData the sibling field decides: { key: 'userPassword', value: 'x' } is
        // logged with value "***", while { key: 'theme', value: 'x' } shows the value. The key
        // stays visible in both cases.
        out[k] = byKey && byKey.value === k && isSecretKeyName(value[byKey.key]) ? MASK : maskForLog(fieldSchema, value[k], depth + 1);
      }
      return out;
    }
    default:
      // Numbers, booleans, null and literals have no secret flag in the vocabulary and are logged
      // unchanged.
      return value;
  }
}

/**
 * Looks at the schema alone, without a value. Recursion ends because a schema is a finite tree
 * built from the constructors above.
 */
function containsSecret_(schema: Schema): boolean {
  switch (schema.type) {
    case 'string':
    case 'any':
      return !!schema.secret;
    case 'optional':
    case 'nullable':
      return containsSecret_(schema.of);
    case 'array':
      return containsSecret_(schema.items);
    case 'record':
      return containsSecret_(schema.values);
    case 'union':
      return schema.of.some(containsSecret_);
    case 'object':
      // `maskValueByKey` counts as a secret although no field is flagged, because the value it
      // guards may be one; for changeJsonData it is the only mark.
      return !!schema.maskValueByKey || Object.values(schema.fields).some(containsSecret_);
    default:
      return false;
  }
}

/** Whether a schema marks any part of its value as secret (used by the contract test). */
export function schemaHasSecret(schema: Schema): boolean {
  return containsSecret_(schema);
}
