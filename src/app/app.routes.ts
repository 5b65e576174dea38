import { Routes } from '@angular/router';
import { ConnectedGuard } from './ui/connected.guard';
import { LeaveGuard } from './ui/leave.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  // Loaded apart, as the other screens are: drawn in the task its module arrives in, not in the one
  // that starts the app, since both in one held a phone's page past 50 ms.
  {
    path: 'home',
    loadComponent: () => import('./ui/home/home.component').then((m) => m.HomeComponent),
  },
  {
    path: 'tachograph',
    loadComponent: () => import('./ui/tachograph/tachograph.component').then((m) => m.TachographComponent),
    canActivate: [ConnectedGuard],
    canDeactivate: [LeaveGuard],
  },
  {
    path: 'records',
    loadComponent: () => import('./ui/records/records-page.component').then((m) => m.RecordsPageComponent),
  },
  // Last: an unknown address (such as a link to a screen not built yet) lands on home.
  { path: '**', redirectTo: 'home' },
];
