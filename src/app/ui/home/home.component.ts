import { Component } from '@angular/core';

/** The home screen: finds and connects a tachograph. */
@Component({
  selector: 'app-home',
  template: `<h4 class="text-center mt-5">Esperando conexión con tacógrafo...</h4>`,
})
export class HomeComponent {}
