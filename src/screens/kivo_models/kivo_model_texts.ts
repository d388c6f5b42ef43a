/*
 * Holds the wording of the model profile screens in English and Chinese and hands out the one that
 * fits the active language. Fixed labels are looked up by key in a table, while sentences that
 * carry a name, a duration or an error are built by their own functions. Both routes end in
 * `l10n.pick`, with English first and Chinese second.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';

/**
 * `as const` keeps the exact keys while `satisfies` checks that each entry is a pair; annotating
 * the constant as a `Record<string, ...>` instead would widen the keys to `string`, and a mistyped
 * key would then compile.
 */
export const modelTexts = {
  title: ['Kivo Models', 'Kivo模型'],
  back: ['Back', '返回'],
  useCustom: ['Use Custom Model', '启用自定义模型'],
  useCustomSubtitle: [
    "On native platforms, Kivo connects to your configured model service directly instead of Lumora's backend",
    '原生端优先直连你配置的模型服务，不依赖Lumora后端',
  ],
  currentDefault: ['Current Default Model', '当前默认模型'],
  notConfigured: ['Not configured', '未配置'],
  add: ['Add Model Profile', '新增模型档案'],
  edit: ['Edit Model Profile', '编辑模型档案'],
  empty: [
    'No model profiles yet. Add one first to let Kivo use your model.',
    '还没有模型档案。先新增一个，再让Kivo使用你的模型。',
  ],
  defaultChip: ['Default', '默认'],
  setDefault: ['Set Default', '设为默认'],
  test: ['Test Connection', '测试连接'],
  delete: ['Delete', '删除'],
  cancel: ['Cancel', '取消'],
  confirm: ['Confirm', '确认'],
  save: ['Save', '保存'],
  deleteTitle: ['Delete Model Profile', '删除模型档案'],
  createFirst: ['Create and save a model profile first', '请先创建并保存一个模型档案'],
  saved: ['Model profile saved', '模型档案已保存'],
  deleted: ['Model profile deleted', '模型档案已删除'],
  provideKey: ['Please provide a valid API key', '请提供可用的 API Key'],
  fillRequired: ['Please fill in all required fields', '请完整填写必填项'],
  profileName: ['Profile Name', '档案名称'],
  baseUrl: ['Base URL', 'Base URL'],
  apiKey: ['API Key', 'API Key'],
  apiKeyHintNew: ['Enter a valid API key', '请输入可用的 API Key'],
  apiKeyHintEdit: ['Re-enter only when you want to update the API key', '如需更新 API Key，请重新输入'],
  model: ['Model', '模型名称'],
  path: ['Request Path', '请求路径'],
  timeout: ['Timeout (seconds)', '超时（秒）'],
  temperature: ['Temperature', 'Temperature'],
  topP: ['Top P', 'Top P'],
  streaming: ['Enable Streaming', '启用流式输出'],
  reasoning: ['Enable Reasoning', '启用思考模式'],
  depth: ['Reasoning Depth', '思考深度'],
  minimal: ['Minimal', '极低'],
  low: ['Low', '低'],
  medium: ['Medium', '中'],
  high: ['High', '高'],
} as const satisfies Record<string, readonly [string, string]>;

export type ModelTextKey = keyof typeof modelTexts;

export function modelText(l10n: AppLocalizations, key: ModelTextKey): string {
  // Position alone decides the language, so a swapped pair still compiles and shows the wrong
  // text.
  const [en, zh] = modelTexts[key];
  return l10n.pick(en, zh);
}

export function deleteQuestion(l10n: AppLocalizations, name: string): string {
  // Both templates are filled in before `pick` chooses, and the name goes in unescaped as plain
  // text.
  return l10n.pick(`Delete model profile "${name}"?`, `确定删除模型档案「${name}」吗？`);
}

export function connectionSucceeded(l10n: AppLocalizations, ms: number): string {
  return l10n.pick(`Connection successful in ${ms} ms`, `连接成功，耗时 ${ms} ms`);
}

export function connectionFailed(l10n: AppLocalizations, error: string): string {
  return l10n.pick(`Connection failed: ${error}`, `连接失败：${error}`);
}
