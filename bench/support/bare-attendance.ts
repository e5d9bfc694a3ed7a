/*
 * The bare attendance table the console's page is measured against: one HTML page with a plain
 * script, no framework, that does the least a table of the same rows can do. It reads the same
 * attendance answer, writes the first screenful of rows into the page, checks a member in by
 * hand with the same request and writes the answer's row, and at a live change reads the one
 * row the change names and writes it.
 */

/** The page for an activity, served by the benchmark itself at an address of the server. */
export function bareAttendancePage(activityId: number): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><title>bare attendance</title>
<style>
  body { font-family: sans-serif; margin: 16px; }
  .bare-row { display: grid; grid-template-columns: 2fr 1fr 1fr 2fr 140px; height: 48px;
    align-items: center; border-bottom: 1px solid #ddd; }
</style></head>
<body>
<h1>bare</h1>
<div aria-label="จำนวนที่ Check In แล้ว" id="count"></div>
<div id="rows" role="table"></div>
<script>
(async () => {
  const API = '/console/api/activities/${activityId}/attendance';
  const SCREENFUL = 30;
  const list = await (await fetch(API)).json();
  let rows = list.members;
  const shown = new Map();
  const count = document.getElementById('count');
  const writeCount = () => {
    let inNow = 0;
    for (const row of rows) if (row.checkedInAt) inNow += 1;
    count.textContent = 'Check In แล้ว ' + inNow + ' คน';
  };
  const write = (element, row) => {
    element.replaceChildren();
    for (const text of [row.fullName, row.groupName, row.checkedInAt || '-',
        row.checkedInAt ? (row.method === 'manual' ? 'บันทึกโดย ' + row.recordedBy : 'QR Code') : '']) {
      const cell = document.createElement('span');
      cell.textContent = text;
      element.appendChild(cell);
    }
    const button = document.createElement('button');
    button.textContent = 'Check In ให้';
    button.setAttribute('aria-label', 'Check In ให้ ' + row.fullName);
    button.onclick = async () => {
      const answer = await (await fetch(API + '/' + row.memberId, {
        method: 'POST', headers: { 'x-csrf-token': window.benchCsrf, 'content-type': 'application/json' },
        body: '{}' })).json();
      rows = answer.members;
      const now = rows.find((entry) => entry.memberId === row.memberId);
      if (now) write(element, now);
      writeCount();
    };
    element.appendChild(button);
  };
  const box = document.getElementById('rows');
  for (const row of rows.slice(0, SCREENFUL)) {
    const element = document.createElement('div');
    element.className = 'bare-row';
    element.setAttribute('role', 'row');
    element.setAttribute('aria-label', row.fullName);
    write(element, row);
    box.appendChild(element);
    shown.set(row.memberId, element);
  }
  writeCount();
  const events = new EventSource('/console/api/activities/${activityId}/events');
  events.addEventListener('change', async (event) => {
    const { memberId } = JSON.parse(event.data);
    const response = await fetch(API + '/' + memberId);
    if (!response.ok) return;
    const row = await response.json();
    const at = rows.findIndex((entry) => entry.memberId === memberId);
    if (at >= 0) rows[at] = row;
    const element = shown.get(memberId);
    if (element) write(element, row);
    writeCount();
  });
})();
</script></body></html>`;
}
