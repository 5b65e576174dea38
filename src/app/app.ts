import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The app's root: the routed screen. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: `<router-outlet />`,
})
export class App {}
