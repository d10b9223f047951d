import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** Holds the active theme's name; subscribers get the current name and any later one. */
@Injectable({ providedIn: 'root' })
export class ThemeSettings {
  private readonly theme = new BehaviorSubject<string>('default');

  getActiveTheme(): Observable<string> {
    return this.theme.asObservable();
  }

  setActiveTheme(name: string): void {
    this.theme.next(name);
  }
}
