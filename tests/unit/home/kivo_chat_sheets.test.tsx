// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { chipsForPersona } from '../../../src/screens/home/kivo_chat_screen';
import { formatMemoryDate, KivoInfoSheet, MemoryDetailSheet } from '../../../src/screens/home/kivo_chat_sheets';
import { AppTheme } from '../../../src/theme/app_theme';

afterEach(cleanup);

function show(node: React.ReactNode, locale: 'en' | 'zh' = 'en') {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>{node}</AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

function memory(init: Partial<KivoUserMemory>): KivoUserMemory {
  return Object.assign(new KivoUserMemory(), init);
}

// 7 March 2025, 09:05 local time.
const MARCH_7 = new Date(2025, 2, 7, 9, 5).getTime() * 1000;

describe('the memory sheet', () => {
  it('shows six topics, three difficulties and the update line', () => {
    show(
      <MemoryDetailSheet
        open
        memory={memory({
          learningFocusSummary: '你最近主要在读《红楼梦》。',
          recentTopicKeywords: Array.from({ length: 9 }, (_, i) => `话题${i}`),
          difficultyPatterns: ['甲', '乙', '丙', '丁', '戊'],
          updatedAt: MARCH_7,
        })}
        onClose={() => undefined}
        onCleared={() => undefined}
      />,
      'zh',
    );
    expect(screen.getAllByTestId('kivo-memory-topic').map((c) => c.textContent)).toEqual(
      Array.from({ length: 6 }, (_, i) => `话题${i}`),
    );
    expect(screen.getAllByTestId('kivo-memory-difficulty').map((c) => c.textContent)).toEqual(['甲', '乙', '丙']);
    expect(screen.getByTestId('kivo-memory-updated').textContent).toBe('上次更新：2025-03-07 09:05');
  });

  it('shows only the placeholder without a summary, and clears only after the dialog is confirmed', () => {
    const cleared = vi.fn();
    show(
      <MemoryDetailSheet
        open
        memory={memory({ learningFocusSummary: '', recentTopicKeywords: ['话题'] })}
        onClose={() => undefined}
        onCleared={cleared}
      />,
    );
    const sheet = screen.getByTestId('kivo-memory-sheet');
    expect(within(sheet).getByText('No memory yet. Start reading and taking notes.')).toBeTruthy();
    expect(screen.queryAllByTestId('kivo-memory-topic')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('kivo-memory-clear'));
    fireEvent.click(screen.getByTestId('kivo-clear-memory-dialog-cancel'));
    expect(cleared).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('kivo-memory-clear'));
    fireEvent.click(screen.getByTestId('kivo-clear-memory-dialog-confirm'));
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('the information sheet', () => {
  it('says there is no memory yet for an empty summary, and each entry closes it first', () => {
    const calls: string[] = [];
    show(
      <KivoInfoSheet
        open
        memory={memory({ learningFocusSummary: '', recentTopicKeywords: ['话题'] })}
        personaName="学习教练"
        onClose={() => calls.push('close')}
        onPersona={() => calls.push('persona')}
        onMemory={() => calls.push('memory')}
      />,
      'zh',
    );
    const sheet = screen.getByTestId('kivo-info-sheet');
    expect(within(sheet).getByText('还没有记忆')).toBeTruthy();
    expect(within(sheet).getByText('学习教练')).toBeTruthy();
    fireEvent.click(screen.getByTestId('kivo-info-persona'));
    fireEvent.click(screen.getByTestId('kivo-info-memory'));
    expect(calls).toEqual(['close', 'persona', 'close', 'memory']);
  });
});

describe('texts of the chat', () => {
  it.each([
    ['study_coach', ['继续上次的阅读', '制定今天计划', '帮我总结最近笔记', '复盘最近问题']],
    ['calm_reliable', ['帮我总结最近笔记', '我想复习一下', '继续上次的阅读', '分析一下我的学习情况']],
    ['warm_companion', ['今天怎么样？', '帮我总结最近笔记', '继续上次的阅读', '随便聊聊']],
    ['unknown', ['今天怎么样？', '帮我总结最近笔记', '继续上次的阅读', '随便聊聊']],
  ])('starter prompts of %s', (persona, prompts) => {
    expect(chipsForPersona(persona)).toEqual(prompts);
  });

  it('writes the memory time from its local fields, zero-padded', () => {
    expect(formatMemoryDate(MARCH_7)).toBe('2025-03-07 09:05');
  });
});
