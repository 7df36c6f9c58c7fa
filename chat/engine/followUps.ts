/** The model's answer as suggestions: no list marks or emphasis, one per non-empty line. */
export function parseFollowUpQuestions(answer: string): string[] {
  return answer
    .replace(/[*-]/g, '')
    .trim()
    .split('\n')
    .filter((line) => line.length > 0);
}
