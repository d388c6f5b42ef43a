// The assistant's three built-in personas. Their texts are Chinese only and never change.

export interface KivoPersonaProfile {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly openingLead: string;
  readonly suitability: string;
}

export const KIVO_PERSONA_PREFERENCE_KEY = 'kivo_persona_id';

const PERSONAS: readonly KivoPersonaProfile[] = Object.freeze([
  Object.freeze({
    id: 'warm_companion',
    name: '温和陪伴',
    description: '更柔和地陪你推进阅读和复习，适合长期学习节奏。',
    openingLead: '我会先陪你把当前节奏稳住',
    suitability: '适合先继续阅读、回顾笔记，再慢慢攻克卡点。',
  }),
  Object.freeze({
    id: 'calm_reliable',
    name: '冷静可靠',
    description: '更克制清晰，优先给出稳定判断和明确下一步。',
    openingLead: '我会先把当前信息整理清楚',
    suitability: '适合先看清当前书、笔记和问题，再做精确动作。',
  }),
  Object.freeze({
    id: 'study_coach',
    name: '学习教练',
    description: '更强调目标推进，会主动提醒你先做最关键的一步。',
    openingLead: '我会先帮你把下一步任务压缩出来',
    suitability: '适合优先推进任务、解决卡点和保持复习节奏。',
  }),
]);

export const KivoPersonaCatalog = Object.freeze({
  /** In catalog order; the first is the default. */
  personas: PERSONAS,
  defaultPersona: PERSONAS[0],
  /** The persona with exactly this id, else the default; never none. */
  resolveById(id: string | null | undefined): KivoPersonaProfile {
    return PERSONAS.find((persona) => persona.id === id) ?? PERSONAS[0];
  },
});
