/* global chrome */
// Called by the tests through the service worker: presses back in the active tab.
// Resolves "went back", or the browser's answer when there is nowhere to go.
self.pressBack = async () => {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  try {
    await chrome.tabs.goBack(tab.id);
    return 'went back';
  } catch (error) {
    return String(error.message ?? error);
  }
};
