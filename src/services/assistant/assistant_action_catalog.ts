import type { AssistantProposedOperation } from '../../models/assistant_message';
import type { JsonObject } from '../../models/json_values';

/** One whitelisted app action: how risky it is and whether the reader must always confirm it. */
export interface AssistantActionSpec {
  readonly type: string;
  /** "safe", "cautious" or "dangerous". */
  readonly riskLevel: string;
  readonly requiresConfirmation: boolean;
  /** The question to ask when the operation brings none; may be empty. */
  readonly confirmationMessage: string;
}

function spec(
  type: string,
  riskLevel: string,
  requiresConfirmation = false,
  confirmationMessage = '',
): AssistantActionSpec {
  return Object.freeze({ type, riskLevel, requiresConfirmation, confirmationMessage });
}

// The delete types are admitted only so that the reader gets an answer; their handler never deletes.
const WHITELIST: ReadonlyMap<string, AssistantActionSpec> = new Map(
  [
    spec('open_book', 'safe'),
    spec('open_tab', 'safe'),
    spec('create_tag', 'cautious', true, '将创建一个新的标签。'),
    spec('draft_note', 'cautious'),
    spec('open_feedback', 'safe'),
    spec('draft_feedback', 'cautious'),
    spec('switch_reader_mode', 'cautious'),
    spec('open_auto_scan_settings', 'safe'),
    spec('search_books', 'safe'),
    spec('search_notes', 'safe'),
    spec('switch_app_theme', 'cautious'),
    spec('set_book_tags', 'cautious'),
    spec('set_note_tags', 'cautious'),
    spec('delete_book', 'dangerous', true, '这是删除操作，需要你再次确认具体要删除的书籍。'),
    spec('delete_note', 'dangerous', true, '这是删除操作，需要你再次确认具体要删除的笔记。'),
  ].map((entry) => [entry.type, entry]),
);

/** The whitelist of app actions the assistant may carry out. Types are compared exactly. */
export const AssistantActionCatalog = Object.freeze({
  specFor(type: string): AssistantActionSpec | null {
    return WHITELIST.get(type) ?? null;
  },

  /** An operation carrying its type's risk and confirmation; an unlisted type gets "cautious", no question. */
  buildOperation(
    label: string,
    previewText: string,
    type: string,
    { payload = {} }: { payload?: JsonObject } = {},
  ): AssistantProposedOperation {
    const entry = WHITELIST.get(type);
    return {
      type,
      label,
      previewText,
      payload: { ...payload },
      riskLevel: entry?.riskLevel ?? 'cautious',
      requiresConfirmation: entry?.requiresConfirmation ?? false,
      confirmationMessage: entry?.confirmationMessage ?? '',
    };
  },
});
