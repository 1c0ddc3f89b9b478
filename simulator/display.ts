/**
 * The scanner's panel as a web page: session ID, QR code, foot pedal, stop button, fault switches
 * and the last requests. Plain DOM; every text from the scanner or from requests goes in through
 * textContent, never as markup.
 */

const BOOLEAN_FAULTS: Array<[string, string]> = [
  ['inUse', 'Scanner in use'],
  ['unsupportedModel', 'Unsupported model (DeviceType: 82)'],
  ['billingOn', 'Billing on'],
  ['budgetLocked', 'Budget locked'],
  ['billingRefused', 'Billing refused'],
  ['focusFailure', 'Focus failure'],
  ['scannerBusy', 'Used by another client (scan: 503)'],
  ['noJfif', 'Image without JFIF'],
  ['oversized', 'Oversized images'],
  ['drop', 'Drop connections'],
  ['http500', 'HTTP 500'],
  ['cutBody', 'Cut answers half-way'],
  ['halfBody', 'Half answers, complete as HTTP'],
];

/**
 * The returned page is the same on each call and holds no scanner state: its script fetches that
 * from /control/state and /control/requests, once on load and then every 700 ms. Buttons and
 * switches change nothing on the page directly; they post to a /control/ path and then call
 * refresh(), so what is shown is what the simulator reports back. Reset is the exception, as it
 * also empties the request table first. An error in either fetch or while rendering ends in the
 * same catch and shows "Simulator not reachable", so a field missing from the state can look like
 * a lost connection.
 */
export function displayPage(): string {
  // The key of each pair becomes the data-fault attribute, which the script uses in both
  // directions: as the property it posts to /control/fault and as the property it reads from
  // state.faults. Ticking "Drop connections" posts {"drop":true}, and the next poll sets the box
  // from state.faults.drop. A new on/off fault therefore needs just one more pair on the page's
  // side, with a key spelled as in the state. Key and label go into the markup unescaped, so they
  // have to stay fixed text without quotes or angle brackets. Faults with other values are written
  // out in the page below, because the script chooses the conversion by input type.
  const switches = BOOLEAN_FAULTS.map(
    ([key, label]) => `<label><input type="checkbox" data-fault="${key}"> ${label}</label>`,
  ).join('\n');
  // The page's script sits inside this template literal, so it joins strings with + and must not
  // contain a backtick or a dollar sign before a brace; a backslash would need doubling. Polling
  // keeps lastSeq and asks only for newer requests; a requestCount below it means the simulator's
  // count began again, so the table is emptied and lastSeq returns to 0. The table keeps the
  // newest 40 rows: the 41st removes the oldest. Focused controls are skipped, or a poll would
  // overwrite what is being typed. Pictures reload only when their key changes, with a timestamp
  // to get round the browser's cache.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Kestrin scanner simulator</title>
<style>
  body { font-family: "DejaVu Sans", sans-serif; margin: 0; background: #1d1d1d; color: #eee; }
  main { display: grid; grid-template-columns: minmax(280px, 360px) 1fr; gap: 16px; padding: 16px; }
  section { background: #2a2a2a; border-radius: 8px; padding: 12px 16px; }
  h1 { font-size: 18px; margin: 0 0 8px; } h2 { font-size: 15px; margin: 12px 0 6px; color: #9cc3ff; }
  #sessionId { font-size: 56px; font-weight: bold; letter-spacing: 4px; text-align: center; margin: 8px 0;
    font-family: "DejaVu Sans Mono", monospace; color: #7dff9c; }
  #sessionState { text-align: center; color: #aaa; }
  #qr { display: block; margin: 8px auto; width: 220px; height: 220px; background: #fff; image-rendering: pixelated; }
  #address, #qrText { text-align: center; font-family: monospace; }
  button { font-size: 15px; padding: 10px 14px; margin: 4px 4px 4px 0; border-radius: 6px; border: 0; cursor: pointer; }
  #pedal { background: #2d7d46; color: #fff; } #stop { background: #b3261e; color: #fff; }
  label { display: block; margin: 3px 0; }
  table { border-collapse: collapse; width: 100%; font-family: monospace; font-size: 12px; }
  td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #3a3a3a; vertical-align: top; }
  td.url { word-break: break-all; }
  .bad { color: #ff8a80; } .muted { color: #999; }
  @media (max-width: 760px) { main { grid-template-columns: 1fr; } }
</style>
</head>
<body>
<main>
  <section>
    <h1 id="model">Kestrin scanner</h1>
    <div id="sessionState" class="muted">No session</div>
    <div id="sessionId">—</div>
    <img id="qr" alt="QR code with the scanner address" src="/control/qr.png">
    <div id="address"></div>
    <div id="qrText" class="muted"></div>
    <h2>Panel</h2>
    <button id="pedal">Foot pedal</button>
    <button id="stop">Stop button</button>
    <button id="endSession">End session</button>
    <button id="reset">Reset</button>
    <h2>Model</h2>
    <select id="modelSelect"></select>
    <h2>Billing</h2>
    <div id="billing" class="muted"></div>
  </section>
  <section>
    <h2>Faults</h2>
    <div id="faults">
${switches}
      <label>Broken JSON answers
        <select data-fault="json">
          <option value="">none</option><option value="truncated">truncated</option>
          <option value="malformed">malformed</option><option value="missing-field">missing field</option>
          <option value="empty">empty</option>
        </select></label>
      <label>Delay answers (ms) <input type="number" min="0" step="500" data-fault="delayMs" value="0" style="width:7em"></label>
      <label>Only for actions (comma-separated, empty = all) <input type="text" data-fault="actions" style="width:14em"></label>
    </div>
    <h2>Last scan</h2>
    <div id="lastScan" class="muted">none</div>
    <img id="lastPreview" alt="preview of the last scan" hidden style="max-height:220px;margin-top:6px;border:1px solid #555">
    <div id="events" class="muted"></div>
    <h2>Last requests</h2>
    <table><thead><tr><th>#</th><th>time</th><th>status</th><th>request</th><th>ms</th></tr></thead>
    <tbody id="requests"></tbody></table>
  </section>
</main>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  let lastSeq = 0;
  let lastQr = '';
  let lastScanKey = '';
  const rows = [];
  const post = (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body || {}) }).then(refresh);
  $('pedal').onclick = () => post('/control/pedal');
  $('stop').onclick = () => post('/control/stop');
  $('endSession').onclick = () => post('/control/session/end');
  $('reset').onclick = () => { lastSeq = 0; rows.length = 0; $('requests').textContent = ''; post('/control/reset'); };
  $('modelSelect').onchange = (e) => post('/control/model', { model: e.target.value });
  for (const el of document.querySelectorAll('[data-fault]')) {
    el.addEventListener('change', () => {
      const key = el.dataset.fault;
      let value;
      if (el.type === 'checkbox') value = el.checked;
      else if (el.type === 'number') value = Number(el.value) || 0;
      else if (key === 'actions') value = el.value.split(',').map((s) => s.trim()).filter(Boolean);
      else value = el.value;
      post('/control/fault', { [key]: value });
    });
  }
  function render(state) {
    $('model').textContent = state.model.deviceName + (state.model.stopButton ? ' (stop button)' : '');
    $('sessionId').textContent = state.sessionId || '—';
    $('sessionState').textContent = state.session ? 'Session open · type this ID in the app' : 'No session · waiting for the app';
    $('address').textContent = state.address;
    $('qrText').textContent = state.qrText;
    if (state.qrText !== lastQr) { lastQr = state.qrText; $('qr').src = '/control/qr.png?t=' + Date.now(); }
    const sel = $('modelSelect');
    if (sel.options.length !== state.models.length) {
      sel.textContent = '';
      for (const m of state.models) { const o = document.createElement('option'); o.value = m; o.textContent = m; sel.append(o); }
    }
    if (document.activeElement !== sel) sel.value = state.model.id;
    const b = state.billing;
    $('billing').textContent = 'balance ' + (b.balanceCents / 100).toFixed(2) + ' EUR · price ' +
      (b.priceCents / 100).toFixed(2) + ' · bills ' + b.bills + (b.locked ? ' · locked' : '');
    const s = state.scan;
    $('lastScan').textContent = s.last ? 'page ' + s.last.page + ' (' + s.last.half + ') · ' + s.scans + ' scans' +
      (s.pendingSecondHalf ? ' · second half waiting' : '') : 'none';
    const scanKey = JSON.stringify([s.last, s.scans, state.settings, state.faults.oversized]);
    if (scanKey !== lastScanKey) {
      lastScanKey = scanKey;
      $('lastPreview').hidden = !s.last;
      if (s.last) $('lastPreview').src = '/control/last-preview.jpg?t=' + Date.now();
    }
    const waiting = state.pendingEvents.length;
    $('events').textContent = waiting ? waiting + ' event(s) waiting for the next poll' : '';
    for (const el of document.querySelectorAll('[data-fault]')) {
      if (el === document.activeElement) continue;
      const v = state.faults[el.dataset.fault];
      if (el.type === 'checkbox') el.checked = !!v;
      else if (el.dataset.fault === 'actions') el.value = v.join(', ');
      else el.value = String(v);
    }
  }
  function addRequests(list) {
    const body = $('requests');
    for (const r of list) {
      lastSeq = Math.max(lastSeq, r.seq);
      const tr = document.createElement('tr');
      const cells = [String(r.seq), r.at.slice(11, 23), r.status === 0 ? 'dropped' : r.status === -1 ? 'gone' : String(r.status),
        r.url, String(r.ms) + (r.fault ? ' ' + r.fault : '')];
      cells.forEach((c, i) => { const td = document.createElement('td'); td.textContent = c; if (i === 3) td.className = 'url';
        if (i === 2 && !(r.status >= 200 && r.status < 300)) td.className = 'bad'; tr.append(td); });
      body.prepend(tr);
      rows.push(tr);
      while (rows.length > 40) rows.shift().remove();
    }
  }
  async function refresh() {
    try {
      const [state, reqs] = await Promise.all([
        fetch('/control/state').then((r) => r.json()),
        fetch('/control/requests?since=' + lastSeq).then((r) => r.json()),
      ]);
      if (state.requestCount < lastSeq) { lastSeq = 0; rows.length = 0; $('requests').textContent = ''; }
      render(state);
      addRequests(reqs.requests);
    } catch (e) { $('sessionState').textContent = 'Simulator not reachable'; }
  }
  refresh();
  setInterval(refresh, 700);
})();
</script>
</body>
</html>
`;
}
