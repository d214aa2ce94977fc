// Which of the demo lesson clips (made by scripts/demo-clips.mjs from our own artwork) a course's
// video lesson plays: the subject its name names, or the general one.
const SUBJECT_WORDS: Array<[string, string[]]> = [
  ['sketch', ['素描']],
  // before colour: a design course names colour among its parts
  ['design', ['设计']],
  ['colour', ['色彩']],
  ['croquis', ['速写']],
  ['music', ['乐理', '视唱', '音乐', '演唱']],
  ['dance', ['舞蹈']],
  ['calligraphy', ['书法']],
  ['media', ['编导', '播音', '主持']],
]

export function clipFor(courseName: string): string {
  const found = SUBJECT_WORDS.find(([, words]) => words.some((w) => courseName.includes(w)))
  return `/media/demo/lesson-${found ? found[0] : 'guide'}.webm`
}
