// Entry of the main window's page: starts the shell. The views register themselves with the
// shell when their modules are imported here, ahead of the start.
import { startShell } from './shell.ts';
import { startBeat } from './lib/beat.ts';
import { watchMaximizeButton } from './title-bar.ts';
import './views/account/auth.ts';
import './views/catalog/clients.ts';
import './views/invoices/invoices.ts';
import './views/catalog/projects.ts';
import './views/reports/reports.ts';
import './views/account/settings.ts';
import './views/account/sync-status.ts';
import './views/catalog/tasks.ts';
import './views/account/team.ts';
import './views/timer/timer-panel.ts';
import './views/entries/entries-list.ts';
import './views/account/tour.ts';
import './views/reports/worklogs.ts';
import './views/account/workspaces.ts';

void startShell();
watchMaximizeButton();
startBeat();
