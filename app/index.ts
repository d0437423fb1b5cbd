// Entry of the main window's page: starts the shell. The views register themselves with the
// shell when their modules are imported here, ahead of the start.
import { startShell } from './shell.ts';
import { watchMaximizeButton } from './title-bar.ts';
import './views/clients.ts';
import './views/invoices.ts';
import './views/projects.ts';
import './views/settings.ts';
import './views/tasks.ts';
import './views/timer-panel.ts';
import './views/tour.ts';

void startShell();
watchMaximizeButton();
