// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import { fontTierOf } from '../../../src/providers/reader_reading_prefs';
import { AppTheme } from '../../../src/theme/app_theme';
import { ReaderAnnotationMenu } from '../../../src/widgets/reader/reader_annotation_menu';
import { ReaderSettingsSheet, type ReaderSettingsSheetProps } from '../../../src/widgets/reader/reader_settings_sheet';

afterEach(cleanup);

/**
 * Supplies the theme and the English strings around a widget, which is why the tests can find
 * buttons by their English labels.
 */
const wrap = (node: ReactNode) =>
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppLocalizationsContext.Provider value={new AppLocalizationsEn()}>{node}</AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );

describe('the annotation menu', () => {
  // Null and the empty string must both hide the quote, so a check for null alone in the menu
  // would fail the second row.
  it.each([
    [null, false],
    ['', false],
    ['A quoted line', true],
  ])('quote %j shown: %s', (quote, shown) => {
    const view = wrap(
      <ReaderAnnotationMenu
        annotation={new ReadingAnnotation({ textQuote: quote })}
        canAddNote={false}
        onClose={() => {}}
      />,
    );
    expect(view.queryByTestId('annotation-menu-quote') !== null).toBe(shown);
    expect(view.getByText('Adjust Style')).toBeTruthy();
    expect(view.getByText('Delete Mark')).toBeTruthy();
    // Follows from canAddNote being false; the next test passes true and finds the same label.
    expect(view.queryByText('Add Note')).toBeNull();
  });

  it('reports the chosen action', () => {
    const onClose = vi.fn();
    // The annotation is built with no fields, so the choice must be reported without a quote. The
    // menu has a single callback, and the action arrives as its argument.
    const view = wrap(<ReaderAnnotationMenu annotation={new ReadingAnnotation()} canAddNote onClose={onClose} />);
    fireEvent.click(view.getByText('Add Note'));
    expect(onClose).toHaveBeenCalledWith('note');
  });
});

describe('the settings sheet', () => {
  // Builds fresh mocks on each call, so call counts start at zero for every sheet. The overrides
  // are spread last and therefore win over the defaults.
  const props = (over: Partial<ReaderSettingsSheetProps> = {}): ReaderSettingsSheetProps => ({
    readerMode: 'paginated',
    pageTurnAnimation: 'standard',
    fontTier: 'medium',
    lineHeight: 2.0,
    hapticsEnabled: true,
    onReaderModeChanged: vi.fn(),
    onPageTurnAnimationChanged: vi.fn(),
    onFontTierChanged: vi.fn(),
    onLineHeightChanged: vi.fn(),
    onLineHeightChangeEnd: vi.fn(),
    onHapticsChanged: vi.fn(async () => {}),
    ...over,
  });

  it('shows the page-turn choice only in paginated reading, and the line height with two decimals', () => {
    const view = wrap(<ReaderSettingsSheet {...props()} />);
    expect(view.queryByTestId('settings-page-turn')).not.toBeNull();
    expect(view.getByTestId('settings-line-height-value').textContent).toBe('2.00');
    // The first sheet has to go before the second is drawn, or its page-turn control would still
    // be found in the document and the null check would fail.
    cleanup();
    const scrolled = wrap(<ReaderSettingsSheet {...props({ readerMode: 'scrolled' })} />);
    expect(scrolled.queryByTestId('settings-page-turn')).toBeNull();
  });

  it('reports a new choice once and nothing for the one already chosen', () => {
    const p = props();
    const view = wrap(<ReaderSettingsSheet {...p} />);
    // Medium is already the chosen tier, so this click must stay silent; the count of one below
    // comes from Large alone.
    fireEvent.click(view.getByRole('button', { name: 'Medium' }));
    fireEvent.click(view.getByRole('button', { name: 'Large' }));
    // The props are not changed by the callbacks, so the sheet is still given paginated after this
    // click, and the page-turn choices remain available for the next one.
    fireEvent.click(view.getByRole('button', { name: 'Scrolled' }));
    // More than one button can be called Off, so the test takes the first in document order. The
    // last expectation ties it to the page-turn choice, so moving that group below another one
    // with an Off button would break this line.
    fireEvent.click(view.getAllByRole('button', { name: 'Off' })[0]);
    expect(p.onFontTierChanged).toHaveBeenCalledTimes(1);
    expect(p.onFontTierChanged).toHaveBeenCalledWith('large');
    expect(p.onReaderModeChanged).toHaveBeenCalledWith('scrolled');
    expect(p.onPageTurnAnimationChanged).toHaveBeenCalledWith('off');
  });

  // The rows sit on both sides of each change of tier: 15 is small and 16 medium, while 20 is
  // still medium and 20.5 already large. The end rows 12 and 40 show that the outer tiers go on
  // beyond them.
  it.each([
    [12, 'small'],
    [15, 'small'],
    [16, 'medium'],
    [17, 'medium'],
    [20, 'medium'],
    [20.5, 'large'],
    [21, 'large'],
    [40, 'large'],
  ])('font size %d shows the %s tier', (size, tier) => {
    expect(fontTierOf(size)).toBe(tier);
  });
});
