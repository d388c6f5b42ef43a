// The style of a highlight or underline as the style sheet offers it: three styles, eight
// colours, and the six stored values each choice gives.

export interface ReaderAnnotationStyleDraft {
  readonly annotationType: string;
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly lineStyle: string;
  readonly lineWeight: string;
  readonly fillStyle: string;
  readonly opacity: number;
}

export type AnnotationStyleChoice = 'solid' | 'dashed' | 'highlight';

export const ANNOTATION_STYLE_CHOICES: readonly { value: AnnotationStyleChoice; label: string }[] = [
  { value: 'solid', label: '实线' },
  { value: 'dashed', label: '虚线' },
  { value: 'highlight', label: '荧光笔' },
];

export const ANNOTATION_PALETTE: readonly number[] = [
  0xffffeb3b, 0xffffb74d, 0xffe57373, 0xfff06292, 0xffba68c8, 0xff64b5f6, 0xff4dd0e1, 0xff81c784,
];

export const DEFAULT_STYLE_CHOICE: AnnotationStyleChoice = 'solid';
export const DEFAULT_STYLE_COLOR = ANNOTATION_PALETTE[0];

/** The style chip an existing annotation's draft shows as chosen. */
export function styleChoiceOf(draft: ReaderAnnotationStyleDraft): AnnotationStyleChoice {
  if (draft.annotationType === 'highlight') return 'highlight';
  return draft.lineStyle === 'dashed' ? 'dashed' : 'solid';
}

export function draftFor(choice: AnnotationStyleChoice, colorValue: number): ReaderAnnotationStyleDraft {
  if (choice === 'highlight') {
    return Object.freeze({
      annotationType: 'highlight',
      colorValue,
      lineStyle: 'solid',
      lineWeight: 'normal',
      fillStyle: 'marker',
      opacity: 0.35,
    });
  }
  return Object.freeze({
    annotationType: 'underline',
    colorValue,
    lineStyle: choice,
    lineWeight: 'normal',
    fillStyle: '',
    opacity: 1.0,
  });
}
