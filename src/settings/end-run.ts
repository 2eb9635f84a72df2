import { Config } from '../config/config';
import { ttsEngine, voiceToText } from '../speech/shared-speech';

/**
 * Ends the run, as "Yes" to exiting does: the web has no process to end, so everything
 * that runs is stopped — the root with its pages (their removal stops their connectivity
 * watchers, speech and ads), the remote-config stream, speech — and the window is closed
 * where the browser lets a script close it (an installed app's own window). Otherwise the
 * app gives way to a plain page that can start a new run.
 */
export function endRun(): void {
  document.querySelector('quillora-app')?.remove();
  for (const dialog of document.querySelectorAll('app-dialog, message-bar')) dialog.remove();
  Config.stopUpdates();
  void ttsEngine().stop();
  void voiceToText().stop();
  window.close();
  showClosedPage();
}

function showClosedPage(): void {
  const page = document.createElement('main');
  page.className = 'closed-page';
  const title = document.createElement('h1');
  title.textContent = 'Quillora is closed';
  const again = document.createElement('button');
  again.textContent = 'Open again';
  again.addEventListener('click', () => location.reload());
  page.append(title, again);
  document.body.replaceChildren(page);
  again.focus();
}
