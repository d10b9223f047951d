import { Injectable } from '@angular/core';
import { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * The accepted e-mail shape: a run of word characters (ASCII letters, digits, underscore), further
 * runs each introduced by one dot or hyphen; an at sign; a domain of the same shape whose last run
 * is introduced by a dot and holds two or three word characters.
 *
 * Every separator starts a new repetition, so no text can be split two ways and the match runs in
 * linear time. The looser-looking form with an optional separator and a repeated ending group
 * accepts the same texts but backtracks exponentially on a long run followed by a refused character.
 */
export const EMAIL_PATTERN = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,3}$/;

/** Checks the e-mail field of the client form. */
@Injectable({ providedIn: 'root' })
export class EmailValidator {
  /**
   * The verdict on the field's text, delivered after the call returns: no error when it has the
   * accepted shape, `{ InvalidEmail: true }` otherwise.
   */
  validateEmail(control: AbstractControl): Promise<ValidationErrors | null> {
    const text: unknown = control.value;
    const verdict = typeof text === 'string' && EMAIL_PATTERN.test(text);
    return Promise.resolve().then(() => (verdict ? null : { InvalidEmail: true }));
  }
}
