// The instruction sent with the audio in "gemini_audio" mode: verbatim caption lines, letters and
// digits only, at most N characters a line.
import { normalizeSubtitleMaxCharacters } from '../../tools/pellaro/src/captions/index.ts';

/**
 * The limit is normalised first, and the one resulting number is put into every rule that names
 * it, so the rules cannot contradict each other.
 */
export function createAudioTranscriptionPrompt(maxCharacters: unknown): string {
  const n = normalizeSubtitleMaxCharacters(maxCharacters);
  // Each inner list is one section of the prompt, each string one line of it.
  const sections = [
    ['请完整听取这段音频，把其中所有能听清的口播内容逐字准确地转写成字幕文案。'],
    ['请严格遵守以下规则：'],
    [
      '一 忠实转写',
      '不要总结、改写、润色、增加或删除内容。',
      '保留说话人真实说出的重复、口误、停顿词和语气词。',
      '听不清的部分不要猜测，也不要编造。',
    ],
    [
      '二 只输出字幕文本',
      '不要输出标题、解释、时间码、说话人名称、序号、备注或分析。',
      '不要使用 Markdown，不要使用代码块，不要输出空行。',
    ],
    [
      '三 删除所有符号和空格',
      '除换行外，不得保留任何标点符号、特殊符号或空格。',
      '逗号、句号、问号、感叹号、冒号、引号、括号、省略号、破折号、斜杠以及英文标点都必须删除。',
      '英文单词之间的空格也要删除。',
      '只保留汉字、英文字母和阿拉伯数字。',
    ],
    [
      `四 每行最多${n}个字`,
      '每个汉字、英文字母或数字都计为一个字。',
      `任何一行都不得超过${n}个字。`,
      `超过${n}个字的句子必须拆成多行。`,
      `不得为了保持句子完整而突破${n}个字的限制。`,
    ],
    [
      '五 按语义断行',
      '优先在说话停顿处、完整短语、固定搭配和语义结构处断行。',
      '避免拆开人名、地名、专有名词或完整的词。',
      `语义与${n}个字的限制冲突时，${n}个字的限制优先级最高。`,
    ],
    [
      `自检：输出前请在内部逐行检查并自动修正：每行是否不超过${n}个字，是否还有标点或空格，是否出现标题、时间码、序号、解释或空行，是否有漏字、错字或擅自改写。`,
    ],
    ['检查完成后，只输出最终字幕文本，不要描述检查过程。'],
  ];
  // Lines are joined by one line break and sections by two, so a blank line separates the
  // sections; the ban on blank lines concerns the model's answer.
  return sections.map((lines) => lines.join('\n')).join('\n\n');
}
