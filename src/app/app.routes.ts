import { Routes } from '@angular/router';
import { ConnectedGuard } from './ui/connected.guard';
import { LeaveGuard } from './ui/leave.guard';
import { HomeComponent } from './ui/home/home.component';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomeComponent },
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
