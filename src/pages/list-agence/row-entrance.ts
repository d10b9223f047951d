/** The entrance delay of a list row: (index + 1) seconds, the index counting from 0 ("1s" first). */
export function animate(index: number): string {
  return `${index + 1}s`;
}
