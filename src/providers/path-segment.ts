import type { Id } from './restservice';

/**
 * Whether an id can be written as one path segment of a request: "." and ".." cannot, since they
 * would move the path up or leave it where it is. A request with such an id is refused before it is
 * sent, so an answer or a record holding one can never be followed.
 */
export function fitsInPath(value: Id): boolean {
  const text = String(value);
  return text !== '.' && text !== '..';
}
