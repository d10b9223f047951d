import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { RootComponent } from './app/root-component';

// The app starts in a task of its own, after the one that evaluated its code: two shorter tasks
// leave the browser free to handle a tap or paint in between.
setTimeout(() => {
  bootstrapApplication(RootComponent, appConfig).catch((err: unknown) => console.error(err));
});
