import { Component } from '@angular/core';

/** The connection-error panel: the warning image alone, centred, in place of a screen's content. */
@Component({
  selector: 'error',
  template: `<div class="error-panel" role="img" aria-label="Problème de connexion">
    <img src="assets/icon/warning-1.png" alt="" width="128" height="128" />
  </div>`,
  styles: `
    .error-panel {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 60vh;
    }
  `,
})
export class ErrorComponent {}
