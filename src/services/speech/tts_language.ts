/** The language every speech is spoken in. */
export const TTS_LANGUAGE = 'zh-CN';
