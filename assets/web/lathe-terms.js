// @ts-check
/**
 * The development translation service's one rule, for the app's development backend and
 * for the bridge mock alike, so a page gets the same "translate" answers from both: a
 * small lathe vocabulary, Chinese and English, each known term replaced longest first.
 * Plain JavaScript, no dependencies.
 */

/** @type {readonly (readonly [zh: string, en: string])[]} The vocabulary, Chinese first. */
const latheTerms = [
  ['数控车床', 'CNC lathe'],
  ['车床', 'lathe'],
  ['主轴转速', 'spindle speed'],
  ['主轴', 'spindle'],
  ['进给速度', 'feed rate'],
  ['进给', 'feed'],
  ['切削深度', 'depth of cut'],
  ['外圆车刀', 'external turning tool'],
  ['刀具', 'tool'],
  ['刀架', 'turret'],
  ['对刀', 'tool setting'],
  ['卡盘', 'chuck'],
  ['尾座', 'tailstock'],
  ['工件', 'workpiece'],
  ['冷却液', 'coolant'],
  ['螺纹', 'thread'],
  ['倒角', 'chamfer'],
  ['程序', 'program'],
  ['坐标系', 'coordinate system'],
  ['急停', 'emergency stop'],
  ['回零', 'return to reference'],
  ['单段', 'single block'],
  ['手动', 'manual'],
  ['自动', 'automatic'],
];

const byLongestZh = [...latheTerms].sort((a, b) => b[0].length - a[0].length);
const byLongestEn = [...latheTerms].sort((a, b) => b[1].length - a[1].length);

/** @param {string} text */
function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** @param {string} text */
function hasChinese(text) {
  return /[\u3400-\u9fff]/.test(text);
}

/**
 * "Translates" one line between Chinese and English by the lathe vocabulary: every known
 * term is replaced, longest first. A line with no known term, or a language pair other
 * than zh and en, comes back marked as untranslated: "[to] line".
 * @param {string} line
 * @param {string} from a language code, or "auto"
 * @param {string} to
 * @returns {string}
 */
export function translateLine(line, from, to) {
  const source = from === 'auto' ? (hasChinese(line) ? 'zh' : 'en') : from;
  if (source === to) return line;
  let result = line;
  if (source === 'zh' && to === 'en') {
    for (const [zh, en] of byLongestZh) result = result.split(zh).join(en);
  } else if (source === 'en' && to === 'zh') {
    for (const [zh, en] of byLongestEn) result = result.replace(new RegExp(`\\b${escapeRegExp(en)}\\b`, 'gi'), zh);
  }
  return result === line ? `[${to}] ${line}` : result;
}
