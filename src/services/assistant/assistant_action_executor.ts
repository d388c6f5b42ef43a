/*
 * Carries out operations the assistant proposes and answers each with a success flag and a
 * sentence for the reader. An operation passes through executeOperation: the catalog lookup, the
 * confirmation rules, a check that the host screen is still there, then runHandler, which picks
 * one handler by type. Tool calls the reader confirmed elsewhere are first claimed by id, turned
 * into an operation and sent down the same path. Handlers act through the store, the repository,
 * the navigation routes or the platform preferences. Payload values of the wrong kind end as a
 * failed result, while other exceptions travel on to the caller.
 */
import type { Book } from '../../models/book';
import type { AssistantProposedOperation } from '../../models/assistant_message';
import type { AssistantHomeState } from '../../models/assistant_turn';
import { readOptionalString, readOptionalTruncatedInt, type JsonObject } from '../../models/json_values';
import type { LlmToolCall } from '../../models/llm_tool_call';
import type { Tag } from '../../models/tag';
import { getPlatform } from '../../platform/platform';
import {
  AppTabIndexNotifier,
  librarySearchCommandProvider,
  notesSearchCommandProvider,
  notifyAssistantHomeRefresh,
} from '../../providers/app_providers';
import { FEEDBACK_ROUTE, WATCHED_FOLDERS_ROUTE } from '../../providers/app_routes';
import type { AppStore } from '../../providers/app_store';
import { SETTINGS_FEEDBACK_REQUEST, setFeedbackRequest } from '../../providers/feedback_request';
import { hasRoute, pushRouteUntilClosed } from '../../providers/navigation';
import { READER_MODE_KEY } from '../../providers/reader_reading_prefs';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { AppThemeNotifier } from '../../theme/app_theme_provider';
import { Logger } from '../../utils/logger';
import { ReaderRouter } from '../reader_router';
import { AssistantActionCatalog } from './assistant_action_catalog';
import {
  actionTitle,
  DATA_CHANGING_ACTIONS,
  describeAction,
  draftNoteTextOf,
  tagNamesOf,
} from './assistant_action_descriptions';
import { markToolCallCarriedOut } from './tool_call_claims';

/** What the calling screen lends the executor: whether it is still shown, its dialog, its sheets. */
export interface AssistantActionHost {
  /**
   * Asked again after awaits that may outlast the screen, so an earlier true must not be carried
   * over a dialog or a book lookup.
   */
  isMounted(): boolean;
  /** An alert dialog with "取消" and "确认"; true only for "确认", any other dismissal is false. */
  confirm(title: string, question: string): Promise<boolean>;
  /** Opens the note editor as a sheet and completes when it closes; null where the app has none. */
  readonly openNoteDraft: ((book: Book | null, initialComment: string) => Promise<void>) | null;
}

/**
 * Cancelling, refusing and failing all come back as success false with no code, so a caller can
 * tell them apart only by the message.
 */
export interface AssistantActionExecutionResult {
  readonly success: boolean;
  readonly message: string;
}

export interface ExecuteOptions {
  /**
   * The reader has already agreed to exactly this action, on a sheet showing `describeAction` of
   * its type and values (a model's tool call); no second dialog asks the same.
   */
  readonly confirmedByReader?: boolean;
}

const ok = (message: string): AssistantActionExecutionResult => Object.freeze({ success: true, message });
const fail = (message: string): AssistantActionExecutionResult => Object.freeze({ success: false, message });

/**
 * The badPayload text ends in a colon because executeOperation appends the PayloadError message
 * straight after it.
 */
export const ActionTexts = Object.freeze({
  notWhitelisted: '这个动作当前不在Kivo的白名单里。',
  screenClosed: '当前页面已经关闭。',
  cancelled: '这次先不执行，我会保留这个操作建议。',
  notWired: '这个动作我还没接进 App 里。',
  emptyQuestion: '确认执行这个操作吗？',
  badPayload: '这次的操作参数格式不对，没有执行：',
  noTagNames: '这次没有识别出要设置的标签列表，没有改动任何标签。',
  alreadyHandled: '这个操作已经处理过了。',
});

/**
 * The keys are the names a payload may carry, matched exactly. The search handler sets 1 and 2 as
 * literals for library and notes, so a change of tab order must be made there too.
 */
const TAB_INDEXES: Readonly<Record<string, { index: number; name: string }>> = {
  home: { index: 0, name: '首页' },
  library: { index: 1, name: '书架' },
  notes: { index: 2, name: '笔记' },
  settings: { index: 3, name: '设置' },
};

/**
 * Names switchAppTheme lets through to the theme notifier; the keyword responder's
 * extractThemeName produces these same three.
 */
const THEMES = new Set(['system', 'light', 'dark']);

/** A payload value of the wrong kind: the operation ends with a message instead of an exception. */
class PayloadError extends Error {}

/**
 * Wraps whatever the reader throws in a PayloadError, which is how executeOperation tells a
 * malformed argument from a failure deeper in a handler. A null result is not an error here: each
 * handler decides whether it can go on without the value.
 */
function payloadText(payload: Readonly<JsonObject>, key: string): string | null {
  try {
    return readOptionalString(payload, key);
  } catch (error) {
    throw new PayloadError((error as Error).message);
  }
}

/**
 * Same wrapping as payloadText, for whole numbers. Null means different things to the callers:
 * openBook refuses, draftNote opens a free note, and openFeedback turns to the current book.
 */
function payloadInt(payload: Readonly<JsonObject>, key: string): number | null {
  try {
    return readOptionalTruncatedInt(payload, key);
  } catch (error) {
    throw new PayloadError((error as Error).message);
  }
}

function log(line: string): Promise<void> {
  return Logger.log(`[Kivo][Action] ${line}`);
}

function warn(line: string): Promise<void> {
  return Logger.log(`[Kivo][Action][Warning] ${line}`);
}

/** The question asked before an operation, and whether one is asked at all. */
export function confirmationFor(
  operation: AssistantProposedOperation,
  options: ExecuteOptions = {},
): { ask: boolean; title: string; question: string } {
  // The spec may be missing here, hence the optional reads below; executeOperation has already
  // turned such types away before it calls this.
  const entry = AssistantActionCatalog.specFor(operation.type);
  const title = actionTitle(operation.type);
  // For actions that change data the question is built from the type and the actual values, and
  // the operation's own flag and texts are ignored. An operation that arrives with
  // requiresConfirmation false is therefore still asked about, unless the reader has already
  // agreed.
  if (DATA_CHANGING_ACTIONS.has(operation.type)) {
    return { ask: !options.confirmedByReader, title, question: describeAction(operation.type, operation.payload) };
  }
  // Either the operation or the catalog can demand a question, and neither can cancel the other's
  // demand. Only confirmedByReader lifts both.
  const ask = (operation.requiresConfirmation || (entry?.requiresConfirmation ?? false)) && !options.confirmedByReader;
  // Uses || because an empty string must count as no text. An operation made by
  // operationFromToolCall has both of its texts empty, so the catalog's message is taken, and
  // emptyQuestion if that is empty as well.
  const question = operation.confirmationMessage || operation.previewText || entry?.confirmationMessage || '';
  return { ask, title, question: question || ActionTexts.emptyQuestion };
}

/** The operation a confirmed tool call becomes: the call's name as type and label, its arguments as payload. */
export function operationFromToolCall(call: LlmToolCall): AssistantProposedOperation {
  // The false flag here does not exempt the call from confirmation, since confirmationFor also
  // consults DATA_CHANGING_ACTIONS and the catalog. The risk level only reaches the log line. The
  // payload is a shallow copy: replacing a key leaves the call's arguments alone, but nested
  // values are shared.
  return {
    type: call.name,
    label: call.name,
    previewText: '',
    riskLevel: 'safe',
    requiresConfirmation: false,
    confirmationMessage: '',
    payload: { ...call.arguments },
  };
}

/** The one gate through which the assistant changes anything in the app. Stateless. */
export class AssistantActionExecutor {
  private constructor() {}

  /**
   * The order of the steps matters: an unlisted type is turned away before any dialog appears, and
   * no handler starts until the screen check and any needed question have passed.
   */
  static async executeOperation(
    host: AssistantActionHost,
    operation: AssistantProposedOperation,
    store: AppStore,
    state: AssistantHomeState | null,
    options: ExecuteOptions = {},
  ): Promise<AssistantActionExecutionResult> {
    const type = operation.type;
    if (AssistantActionCatalog.specFor(type) === null) {
      await warn(`Unsupported operation rejected: type=${type}`);
      return fail(ActionTexts.notWhitelisted);
    }
    const { ask, title, question } = confirmationFor(operation, options);
    // Logged ahead of the screen check, so a request that dies on a closed screen still leaves a
    // trace. The value shown is the computed decision to ask, not the operation's own flag.
    await log(`Execute request: type=${type}, risk=${operation.riskLevel}, requiresConfirmation=${ask}`);
    if (!host.isMounted()) return fail(ActionTexts.screenClosed);
    if (ask) {
      const confirmed = await host.confirm(title, question);
      // The dialog may have been open while the screen went away. This check comes before the
      // answer is read, so a closed screen is reported as closed even if the reader had agreed.
      if (!host.isMounted()) return fail(ActionTexts.screenClosed);
      if (!confirmed) {
        await log(`User cancelled operation: type=${type}`);
        return fail(ActionTexts.cancelled);
      }
    }
    try {
      // The await is needed: returning the bare promise would leave the try block before a handler
      // rejects, and the catch below would not see its PayloadError.
      return await runHandler(host, operation, store, state);
    } catch (error) {
      // Only payload faults become a message. A repository or navigation error is rethrown and
      // rejects the caller's promise.
      if (!(error instanceof PayloadError)) throw error;
      await warn(`Bad payload: type=${type}, ${error.message}`);
      return fail(ActionTexts.badPayload + error.message);
    }
  }
}

async function runHandler(
  host: AssistantActionHost,
  operation: AssistantProposedOperation,
  store: AppStore,
  state: AssistantHomeState | null,
): Promise<AssistantActionExecutionResult> {
  const payload = operation.payload;
  // Each type string here has to match the catalog's spelling. A new action needs both a catalog
  // entry and a case: without the first it is rejected earlier, without the second it ends in
  // notWired below.
  switch (operation.type) {
    case 'open_book':
      return openBook(host, payload, store);
    case 'open_tab':
      return openTab(payload, store);
    case 'create_tag':
      return createTag(payload, store);
    case 'set_book_tags':
      return setBookTags(payload, store);
    case 'set_note_tags':
      return setNoteTags(payload, store);
    case 'draft_note':
      return draftNote(host, payload, store);
    // A null draft tells openFeedback to show the plain form, which needs no home state.
    case 'open_feedback':
      return openFeedback(host, store, null, null);
    case 'draft_feedback':
      return openFeedback(host, store, payload, state);
    case 'switch_reader_mode':
      return switchReaderMode(payload);
    case 'open_auto_scan_settings':
      return openAutoScanSettings(host, store);
    case 'search_books':
      return search(payload, store, 'books');
    case 'search_notes':
      return search(payload, store, 'notes');
    case 'switch_app_theme':
      return switchAppTheme(payload, store);
    // Both delete types end in a refusal whether or not the reader confirmed them.
    case 'delete_book':
    case 'delete_note':
      return refuseDelete(operation);
  }
  // Reached by a type the catalog lists but no case above handles.
  await warn(`Operation fell through: type=${operation.type}`);
  return fail(ActionTexts.notWired);
}

async function openBook(
  host: AssistantActionHost,
  payload: Readonly<JsonObject>,
  store: AppStore,
): Promise<AssistantActionExecutionResult> {
  const id = payloadInt(payload, 'book_id');
  if (id === null) return fail('这次没有拿到要打开的书。');
  const book = await store.get(dataRepositoryProvider).getBookById(id);
  // One answer covers both a missing book and a screen that closed during the lookup; in either
  // case the reader is not opened.
  if (!book || !host.isMounted()) return fail('没有找到这本书，可能已经被删除了。');
  await ReaderRouter.openBook(book, {}, store);
  await log(`Opened book: id=${id}, title=${book.title}`);
  return ok(`我已经帮你打开《${book.title}》。`);
}

async function openTab(payload: Readonly<JsonObject>, store: AppStore): Promise<AssistantActionExecutionResult> {
  // The 'tab' key is read only when 'destination' gives null. Names are not trimmed, so ' home' is
  // not recognised.
  const name = payloadText(payload, 'destination') ?? payloadText(payload, 'tab');
  const tab = name === null ? undefined : TAB_INDEXES[name];
  if (!tab || name === null) return fail('这个页面入口我还没识别出来。');
  new AppTabIndexNotifier(store).setIndex(tab.index);
  // Runs after the index is set, and only for home; the other tabs are switched without a refresh.
  if (name === 'home') notifyAssistantHomeRefresh(store);
  await log(`Opened tab: destination=${name}`);
  return ok(`我已经帮你切到${tab.name}。`);
}

async function createTag(payload: Readonly<JsonObject>, store: AppStore): Promise<AssistantActionExecutionResult> {
  const name = (payloadText(payload, 'name') ?? '').trim();
  const category = (payloadText(payload, 'category') ?? '').trim();
  if (!name) return fail('这次没有识别出标签名。');
  // A blank category is left out altogether instead of being passed as an empty string. An
  // existing tag of that name also counts as success, which is why the reply says the tag is
  // ready, not that it was created.
  const tag = await store.get(dataRepositoryProvider).getOrCreateTag(name, category ? { category } : undefined);
  notifyAssistantHomeRefresh(store);
  await log(`Created tag: name=${tag.name}`);
  return ok(`标签「${tag.name}」已经准备好了。`);
}

/** Every name resolved to one tag; a name given twice gives its tag once. */
async function resolveTags(names: readonly string[], store: AppStore): Promise<Tag[]> {
  const repository = store.get(dataRepositoryProvider);
  const tags: Tag[] = [];
  // Names are resolved one after another, in first-seen order, and compared exactly: ['x', 'y',
  // 'x'] makes two repository calls and returns two tags.
  for (const name of new Set(names)) tags.push(await repository.getOrCreateTag(name));
  return tags;
}

async function setBookTags(payload: Readonly<JsonObject>, store: AppStore): Promise<AssistantActionExecutionResult> {
  const id = payloadInt(payload, 'book_id');
  if (id === null) return fail('这次没有识别出要设置标签的书籍。');
  // A missing list is not an empty one: taking it as "no tags" would clear every tag of the book.
  const names = tagNamesOf(payload);
  if (names === null) return fail(ActionTexts.noTagNames);
  const repository = store.get(dataRepositoryProvider);
  // The book is looked up before resolveTags runs, so an unknown id does not leave newly created
  // tags behind.
  const book = await repository.getBookById(id);
  if (!book) return fail(`没有找到 ID 为 ${id} 的书籍。`);
  const tags = await resolveTags(names, store);
  await repository.updateBookTags(book, tags);
  notifyAssistantHomeRefresh(store);
  // The log shows the names as they came in, duplicates included, while the reply lists the
  // resolved tags.
  await log(`Set book tags: bookId=${id} tags=[${names.join(', ')}]`);
  return ok(`已为《${book.title}》设置标签：${tags.map((t) => t.name).join('、')}。`);
}

async function setNoteTags(payload: Readonly<JsonObject>, store: AppStore): Promise<AssistantActionExecutionResult> {
  const id = payloadInt(payload, 'note_id');
  if (id === null) return fail('这次没有识别出要设置标签的笔记。');
  // As with books, null means no list was given and nothing is changed; an empty list is passed on
  // as a real value.
  const names = tagNamesOf(payload);
  if (names === null) return fail(ActionTexts.noTagNames);
  const repository = store.get(dataRepositoryProvider);
  // Finds the note by scanning the full list, so the cost grows with the number of notes. As in
  // setBookTags, this comes before any tag is created.
  const note = (await repository.getAllNotes()).find((n) => n.id === id);
  if (!note) return fail(`没有找到 ID 为 ${id} 的笔记。`);
  const tags = await resolveTags(names, store);
  await repository.updateNoteTags(note, tags);
  notifyAssistantHomeRefresh(store);
  await log(`Set note tags: noteId=${id} tags=[${names.join(', ')}]`);
  return ok(`已为笔记设置标签：${tags.map((t) => t.name).join('、')}。`);
}

async function draftNote(
  host: AssistantActionHost,
  payload: Readonly<JsonObject>,
  store: AppStore,
): Promise<AssistantActionExecutionResult> {
  if (!host.isMounted()) return fail(ActionTexts.screenClosed);
  const id = payloadInt(payload, 'book_id');
  // An id that matches no book is not an error here: the draft opens as a free note, just as it
  // does without an id.
  const book = id === null ? null : await store.get(dataRepositoryProvider).getBookById(id);
  let comment: string;
  try {
    // draftNoteTextOf comes from another module and throws its own errors; rewrapping them lets
    // executeOperation answer with badPayload instead of rejecting.
    comment = draftNoteTextOf(payload);
  } catch (error) {
    throw new PayloadError((error as Error).message);
  }
  // Second check, because the book lookup above may have outlasted the screen that would show the
  // sheet.
  if (!host.isMounted()) return fail(ActionTexts.screenClosed);
  if (!host.openNoteDraft) {
    await warn('Note editor not available: type=draft_note');
    return fail(ActionTexts.notWired);
  }
  // Completes when the editor closes, so the reply arrives after that. It reports that the draft
  // was opened and says nothing about whether a note was saved.
  await host.openNoteDraft(book, comment);
  await log(`Opened note draft: book=${book ? book.title : 'free'}`);
  return ok(book ? `我已经帮你打开《${book.title}》的笔记草稿。` : '我已经帮你打开自由笔记草稿。');
}

async function openFeedback(
  host: AssistantActionHost,
  store: AppStore,
  draft: Readonly<JsonObject> | null,
  state: AssistantHomeState | null,
): Promise<AssistantActionExecutionResult> {
  if (!host.isMounted()) return fail(ActionTexts.screenClosed);
  // Checked before setFeedbackRequest, so no request is left waiting for a page that cannot be
  // opened.
  if (!hasRoute(FEEDBACK_ROUTE)) {
    await warn(`Feedback page not available: type=${draft ? 'draft_feedback' : 'open_feedback'}`);
    return fail(ActionTexts.notWired);
  }
  if (draft === null) {
    // The request has to be in place before the push, since the code after the awaited push
    // resumes only once that call has settled.
    setFeedbackRequest({ ...SETTINGS_FEEDBACK_REQUEST, pageContext: 'assistant' });
    await pushRouteUntilClosed(FEEDBACK_ROUTE, store);
    await log('Opened feedback page');
    return ok('我已经帮你打开意见反馈页。');
  }
  const current = state?.payload.currentBook ?? null;
  // Values in the draft win over the current book, and the category falls back to 'bug'. The
  // object is built before the call is made, so a value of the wrong kind throws while no request
  // has been set yet.
  setFeedbackRequest({
    pageContext: 'assistant',
    category: payloadText(draft, 'category') ?? 'bug',
    description: payloadText(draft, 'description') ?? '',
    contact: '',
    readerContext: current ? 'assistant_home' : null,
    bookId: payloadInt(draft, 'book_id') ?? current?.bookId ?? null,
    bookTitle: payloadText(draft, 'book_title') ?? current?.title ?? null,
    bookFormat: payloadText(draft, 'book_format') ?? current?.format ?? null,
  });
  await pushRouteUntilClosed(FEEDBACK_ROUTE, store);
  await log('Opened feedback draft');
  return ok('我已经帮你打开反馈页，并把内容预填好了。');
}

async function switchReaderMode(payload: Readonly<JsonObject>): Promise<AssistantActionExecutionResult> {
  const mode = (payloadText(payload, 'mode') ?? '').trim();
  // A missing mode has become an empty string by now and is refused with the unknown ones, so
  // nothing but these two words is written to the preferences.
  if (mode !== 'paginated' && mode !== 'scrolled') return fail('这次没有识别出要切换到哪种阅读模式。');
  await getPlatform().preferences.setString(READER_MODE_KEY, mode);
  await log(`Switched reader mode: mode=${mode}`);
  return ok(mode === 'paginated' ? '我已经把 EPUB 阅读模式切换为左右翻页。' : '我已经把 EPUB 阅读模式切换为连续滚动。');
}

async function openAutoScanSettings(
  host: AssistantActionHost,
  store: AppStore,
): Promise<AssistantActionExecutionResult> {
  if (!host.isMounted()) return fail(ActionTexts.screenClosed);
  // Same guard as in openFeedback: without the route, nothing is pushed and the reader is told the
  // action is not wired in.
  if (!hasRoute(WATCHED_FOLDERS_ROUTE)) {
    await warn('Auto scan settings not available: type=open_auto_scan_settings');
    return fail(ActionTexts.notWired);
  }
  await pushRouteUntilClosed(WATCHED_FOLDERS_ROUTE, store);
  await log('Opened auto scan settings');
  return ok('我已经帮你打开自动扫描导入设置。');
}

async function search(
  payload: Readonly<JsonObject>,
  store: AppStore,
  where: 'books' | 'notes',
): Promise<AssistantActionExecutionResult> {
  // An empty query is valid and simply opens the search. It is read before the tab changes, so a
  // malformed payload leaves the reader where they were.
  const query = (payloadText(payload, 'query') ?? '').trim();
  // These literals are the library and notes entries of TAB_INDEXES. The tab is selected first,
  // then the command for that tab is set.
  new AppTabIndexNotifier(store).setIndex(where === 'books' ? 1 : 2);
  store.set(where === 'books' ? librarySearchCommandProvider : notesSearchCommandProvider, query);
  if (where === 'books') {
    await log(`Search books: query=${query}`);
    return ok(query ? `我已经在书架里帮你搜索“${query}”。` : '我已经帮你打开书架搜索。');
  }
  await log(`Search notes: query=${query}`);
  return ok(query ? `我已经在笔记里帮你搜索“${query}”。` : '我已经帮你打开笔记搜索。');
}

async function switchAppTheme(payload: Readonly<JsonObject>, store: AppStore): Promise<AssistantActionExecutionResult> {
  const theme = (payloadText(payload, 'theme') ?? '').trim();
  // Checked against THEMES before the notifier is called, so an unknown or missing name leaves the
  // current theme as it is.
  if (!THEMES.has(theme)) return fail('这次没有识别出要切换到哪个主题。');
  await new AppThemeNotifier(store).setStyleByName(theme);
  await log(`Switched app theme: mode=${theme}`);
  return ok('我已经把应用主题切换了。');
}

async function refuseDelete(operation: AssistantProposedOperation): Promise<AssistantActionExecutionResult> {
  await log(`Dangerous action blocked by feature gate: type=${operation.type}`);
  // Takes any value and skips one of the wrong kind, so the refusal can always be worded;
  // payloadText would throw here. With a book_title of two spaces and no excerpt, the trimmed
  // label is used.
  const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);
  const target =
    nonBlank(operation.payload.book_title) ?? nonBlank(operation.payload.note_excerpt) ?? operation.label.trim();
  const kind = operation.type === 'delete_book' ? '书籍' : '笔记';
  return fail(`删除类动作目前还没有开放给Kivo直接执行。你可以在对应页面手动删除，目标${kind}是“${target}”。`);
}

/**
 * A model's action call that the reader confirmed on the tool sheet: carried out at most once per
 * call id, however many chat screens saw it; the whitelist still applies.
 */
export async function executeConfirmedToolCall(
  host: AssistantActionHost,
  call: LlmToolCall,
  store: AppStore,
  state: AssistantHomeState | null,
): Promise<AssistantActionExecutionResult> {
  // The id is claimed before anything is awaited, so two screens holding the same call cannot both
  // get past this line. The claim stays when the operation then fails or is refused: a repeat with
  // the same id gets alreadyHandled.
  if (!markToolCallCarriedOut(call.id)) {
    await log(`Tool call already handled: id=${call.id}`);
    return fail(ActionTexts.alreadyHandled);
  }
  // The flag removes the dialog and nothing else; the screen checks, the payload checks and the
  // refusal of deletes still apply.
  return AssistantActionExecutor.executeOperation(host, operationFromToolCall(call), store, state, {
    confirmedByReader: true,
  });
}
