import { nowMicros, type EpochMicros } from './date_time';
import { AUTO_ID, assignDefined } from './record_ids';

export const TAG_CATEGORY_UNGROUPED = '未分组';
export const TAG_CATEGORY_CUSTOM = '自定义';
export const TAG_CATEGORY_COLORS = 'colors';
/** Built-in categories of earlier versions; start-up deletes their tags. */
export const RETIRED_TAG_CATEGORIES: readonly string[] = ['学科/领域', '题型/内容', '掌握程度'];
/** Marks subject tags for the assistant's memory. */
export const TAG_CATEGORY_SUBJECT = '学科/领域';

export const DEFAULT_TAG_COLOR = 0xff9e9e9e;
/** The colour of tags made from a typed name. */
export const CUSTOM_TAG_COLOR = 0xffe0e0e0;

export interface TagInit {
  id?: number;
  name?: string;
  category?: string;
  colorCode?: number;
  createdAt?: EpochMicros;
}

/** One label, attached to books and notes. Names are unique, compared case-sensitively. */
export class Tag {
  id: number = AUTO_ID;
  /** Must be set before the first write. */
  name!: string;
  category: string = TAG_CATEGORY_UNGROUPED;
  /** 32-bit ARGB. */
  colorCode: number = DEFAULT_TAG_COLOR;
  createdAt: EpochMicros = nowMicros();

  constructor(init: TagInit = {}) {
    assignDefined(this, init);
  }
}
