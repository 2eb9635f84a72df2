// A stand-in of a TCF v2.2 consent platform for tests: __tcfapi with ping and
// addEventListener/removeEventListener, and a message with "Consent" and "Do not consent".
// Steered by its address: ?mode=applies (the message is shown), not-applicable (GDPR does
// not apply) or on-record (an answer given before).
(function () {
  // document.currentScript is set only while the script first runs, so the mode is read here and
  // not in the timer below.
  const params = new URL(document.currentScript.src).searchParams;
  const mode = params.get('mode') || 'applies';
  const gdprApplies = mode !== 'not-applicable';
  const listeners = new Map();
  let nextId = 0;
  let status;
  // Built afresh for each call, so it carries the status of that moment; the consent string stays
  // empty while the message is up.
  const data = (listenerId) => ({
    tcString: status === 'cmpuishown' ? '' : 'stand-in-tc-string',
    tcfPolicyVersion: 5,
    cmpId: 0,
    cmpVersion: 1,
    gdprApplies,
    eventStatus: status,
    listenerId,
  });
  const tell = () => {
    for (const [id, callback] of listeners) callback(data(id), true);
  };
  window.__tcfapi = (command, version, callback, parameter) => {
    if (version !== 2) return callback(null, false);
    if (command === 'ping') {
      return callback(
        {
          gdprApplies,
          cmpLoaded: true,
          cmpStatus: 'loaded',
          displayStatus: status === 'cmpuishown' ? 'visible' : 'hidden',
          apiVersion: '2.2',
        },
        true,
      );
    }
    if (command === 'addEventListener') {
      const id = ++nextId;
      listeners.set(id, callback);
      // A listener added once a status exists hears it at once; one added earlier waits for the
      // timer's tell.
      if (status) callback(data(id), true);
      return;
    }
    if (command === 'removeEventListener') return callback(listeners.delete(parameter), true);
    callback(null, false);
  };
  setTimeout(() => {
    // Both of these modes end at tcloaded without a message and differ in gdprApplies: false for
    // not-applicable, true for on-record.
    if (!gdprApplies || mode === 'on-record') {
      status = 'tcloaded';
      return tell();
    }
    status = 'cmpuishown';
    tell();
    const message = document.createElement('div');
    message.setAttribute('role', 'dialog');
    message.setAttribute('aria-label', 'Stand-in consent message');
    Object.assign(message.style, {
      position: 'fixed',
      inset: 'auto 0 0 0',
      zIndex: '2147483647',
      background: '#fff',
      padding: '16px',
    });
    for (const choice of ['Consent', 'Do not consent']) {
      const button = document.createElement('button');
      button.textContent = choice;
      // Either choice leads to the same status. It is set before tell, because data reads it: a
      // listener present from the start hears cmpuishown, then useractioncomplete.
      button.addEventListener('click', () => {
        message.remove();
        status = 'useractioncomplete';
        tell();
      });
      message.append(button);
    }
    document.body.append(message);
  }, 30);
})();
