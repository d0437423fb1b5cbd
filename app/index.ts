// Entry of the main window's page: starts the shell. The views register themselves with the
// shell when their modules are imported here, ahead of the start.
import { startShell } from './shell.ts';
import { watchMaximizeButton } from './title-bar.ts';
import './views/auth.ts';
import './views/clients.ts';
import './views/invoices.ts';
import './views/projects.ts';
import './views/reports.ts';
import './views/settings.ts';
import './views/sync-status.ts';
import './views/tasks.ts';
import './views/team.ts';
import './views/timer-panel.ts';
import './views/entries-list.ts';
import './views/tour.ts';
import './views/worklogs.ts';
import './views/workspaces.ts';

void startShell();
watchMaximizeButton();
