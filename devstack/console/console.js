// The dispatch console: the fleet on a map and in a list, a driver's orders with their archive
// rows, new orders, edits, cancels and moves, messages and pushes, and what the push stand-in
// received. Every action is a request to /console/api/, which runs the dispatch library.
// What the tables and the phones wrote is shown as text only, never as markup.
/* global L, localStorage, Node, URLSearchParams */

const REFRESH_MS = 3000;
/**
 * Without a body the request is a GET, with one a JSON POST, which is how the server tells reads
 * from actions. Any status outside 2xx becomes a thrown Error carrying the server's `error` text,
 * or the bare status when the answer is not JSON.
 */
const api = async (name, body) => {
  const res = body === undefined
    ? await fetch(`/console/api/${name}`)
    : await fetch(`/console/api/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const value = await res.json().catch(() => ({ error: `ответ ${res.status}` }));
  if (!res.ok) throw new Error(value.error ?? `ответ ${res.status}`);
  return value;
};
/**
 * Parameters travel as query strings, so read('orders', { driver: '101' }) asks for
 * orders?driver=101.
 */
const read = (name, params = {}) => api(`${name}?${new URLSearchParams(params)}`);

const $ = (q) => document.querySelector(q);
/**
 * Attribute values are set as given, except `on`, a map of event names to listeners, and
 * `dataset`, a map of data attributes.
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'on') for (const [ev, fn] of Object.entries(v)) node.addEventListener(ev, fn);
    else if (k === 'dataset') Object.assign(node.dataset, v);
    else node.setAttribute(k, v);
  }
  // Anything that is not a Node is appended as a string, which the DOM turns into a text node, so
  // tags in an order's data show as characters. Null and undefined become empty text.
  for (const c of children) node.append(c instanceof Node ? c : String(c ?? ''));
  return node;
}
/**
 * Objects and booleans appear as their JSON, so an unexpected value in a table stays visible; null
 * and undefined give an empty string, while 0 gives "0".
 */
const text = (v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : v == null ? '' : JSON.stringify(v));
const two = (n) => String(n).padStart(2, '0');
/**
 * Time of day in the browser's own time zone; a missing or zero time shows a dash.
 */
const clock = (ms) => {
  if (!ms) return '—';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

function say(message, error = false) {
  const s = $('#status');
  s.textContent = message;
  s.className = error ? 'error' : '';
}

/** Runs an action and says how it went. */
async function act(what, name, body) {
  // Failures end here as a status line and a null result, so callers may drop the promise with
  // `void` or test the result for success.
  try {
    const out = await api(name, body);
    say(`${what}: готово`);
    await refresh();
    return out;
  } catch (e) {
    say(`${what}: ${e.message}`, true);
    return null;
  }
}

// --- the map ---------------------------------------------------------------------------

const map = L.map('map').setView([55.7558, 37.6173], 12);
L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: 'Тайлы локального стенда' }).addTo(map);
/**
 * Markers by call sign, kept between refreshes so that a car's marker is moved instead of created
 * again.
 */
const cars = new Map();
const picks = { from: null, to: null };

// A click fills the hidden or visible coordinate fields of the new order form for the end picked
// by the radio button, pickup when none is checked. Each end has one marker, which later clicks
// move.
map.on('click', (e) => {
  const which = document.querySelector('input[name="pick"]:checked')?.value ?? 'from';
  const f = $('#assign-form');
  f.elements[`${which}Lat`].value = e.latlng.lat.toFixed(5);
  f.elements[`${which}Lng`].value = e.latlng.lng.toFixed(5);
  if (picks[which]) picks[which].setLatLng(e.latlng);
  else picks[which] = L.circleMarker(e.latlng, { radius: 7, color: which === 'from' ? '#2e7d32' : '#c62828' }).addTo(map).bindTooltip(which === 'from' ? 'Подача' : 'Назначение');
});

// --- the fleet -------------------------------------------------------------------------

let fleet = [];
/**
 * The driver whose orders are shown and whom order actions address. It survives a page reload, and
 * draw() replaces it when the fleet no longer has that call sign.
 */
let chosen = localStorage.getItem('orvela-console-driver') ?? '101';

function fillDriverSelects() {
  const signs = fleet.map((d) => d.driver);
  for (const select of [$('#driver'), $('#shift-form').elements.driver, $('#push-form').elements.driver]) {
    const keep = select === $('#driver') ? chosen : select.value;
    // An unchanged list of call signs leaves the select alone; rebuilding it on every refresh
    // would disturb a choice being made.
    if ([...select.options].map((o) => o.value).join() === signs.join()) continue;
    select.replaceChildren(...fleet.map((d) => el('option', { value: d.driver }, `${d.driver} ${d.name}`)));
    // A kept call sign that has left the fleet is not restored, and the select stays on its first
    // option.
    if (signs.includes(keep)) select.value = keep;
  }
  const to = $('#message-form').elements.to;
  // The extra one is the option for everybody: three drivers make four options.
  if (to.options.length !== signs.length + 1) {
    to.replaceChildren(el('option', { value: 'all' }, 'Всем'), ...fleet.map((d) => el('option', { value: d.driver }, `${d.driver} ${d.name}`)));
  }
}

function drawFleet() {
  const rows = fleet.map((d) => {
    // Only a real device binding can be released; an empty value, 'open' and 'block' get no
    // button.
    const bound = d.carDevice && d.carDevice !== 'open' && d.carDevice !== 'block';
    // The button sits inside a clickable row, so without stopPropagation releasing a driver would
    // also choose him.
    const release = bound
      ? el('button', { type: 'button', class: 'release', on: { click: (e) => { e.stopPropagation(); void act(`Освободить ${d.driver}`, 'release', { driver: d.driver }); } } }, 'Освободить')
      : d.carDevice === 'block' ? 'заблокирован' : '';
    return el(
      'tr',
      { dataset: { driver: d.driver }, class: d.driver === chosen ? 'chosen' : '', on: { click: () => choose(d.driver) } },
      el('td', {}, d.driver),
      el('td', {}, d.name),
      el('td', {}, d.car),
      el('td', { class: 'car-status' }, d.carStatus),
      el('td', {}, clock(d.timeEvent)),
      el('td', { class: 'position' }, d.position ? d.position.map((n) => n.toFixed(4)).join(', ') : '—'),
      el('td', {}, release),
    );
  });
  $('#fleet tbody').replaceChildren(...rows);
  const seen = new Set();
  for (const d of fleet) {
    if (!d.position) continue;
    seen.add(d.driver);
    const label = `${d.driver} ${d.name} — ${d.carStatus}`;
    const marker = cars.get(d.driver);
    if (marker) marker.setLatLng(d.position).setTooltipContent(label);
    else cars.set(d.driver, L.marker(d.position, { title: d.driver }).addTo(map).bindTooltip(document.createTextNode(label)).on('click', () => choose(d.driver)));
  }
  // Drivers that left the fleet or lost their position lose their marker. Deleting the current
  // entry while iterating a Map is well defined.
  for (const [sign, marker] of cars) {
    if (seen.has(sign)) continue;
    marker.remove();
    cars.delete(sign);
  }
  fillDriverSelects();
}

function choose(driver) {
  // The edit form submits with the current `chosen`, so leaving it open would send one driver's
  // order under another's call sign. Choosing the same driver again keeps the form.
  if (driver !== chosen) closeEdit();
  chosen = driver;
  localStorage.setItem('orvela-console-driver', driver);
  $('#driver').value = driver;
  void refresh();
}
$('#driver').addEventListener('change', (e) => choose(e.target.value));

// --- the orders ------------------------------------------------------------------------

const SOURCE = { dis: 'Диспетчер', app: 'Клиент' };

function orderRow(o) {
  // Both records are raw table contents, so anything but an object is replaced by an empty one and
  // its cells stay blank.
  const live = o.live && typeof o.live === 'object' ? o.live : {};
  const arch = o.archive && typeof o.archive === 'object' ? o.archive : {};
  const others = fleet.filter((d) => d.driver !== chosen);
  const moveTo = el('select', { class: 'move-to', 'aria-label': 'Другому водителю' }, ...others.map((d) => el('option', { value: d.driver }, d.driver)));
  const id = Number(o.id);
  // The listeners read `chosen` and the move target when clicked, not when the row is built. A
  // live order with no revision sends no `rev`, since JSON.stringify drops undefined.
  const actions = el(
    'div',
    { class: 'actions' },
    el('button', { type: 'button', class: 'edit', on: { click: () => openEdit(o) } }, 'Изменить'),
    el('button', { type: 'button', class: 'cancel', on: { click: () => void act(`Отмена ${o.id}`, 'cancel', { driver: chosen, source: o.source, id }) } }, 'Отменить'),
    moveTo,
    el('button', { type: 'button', class: 'move', on: { click: () => void act(`Передать ${o.id}`, 'move-order', { driver: chosen, to: moveTo.value, source: o.source, id }) } }, 'Передать'),
    el('button', { type: 'button', class: 'push', on: { click: () => void act(`Пуш ${o.id}`, 'push', { driver: chosen, order: id, rev: live.revision }) } }, 'Пуш'),
  );
  return el(
    'tr',
    { dataset: { order: o.id, source: o.source } },
    el('td', { class: 'id' }, o.id),
    el('td', {}, SOURCE[o.source] ?? o.source),
    el('td', { class: 'live-status' }, text(live.status)),
    el('td', { class: 'live-driver-status' }, text(live.driver?.status)),
    el('td', { class: 'price' }, text(live.price)),
    el('td', { class: 'archive-status' }, o.archive ? text(arch.status) : 'нет в архиве'),
    el('td', { class: 'archive-driver-status' }, text(arch.driver?.status)),
    el('td', {}, actions),
  );
}

function drawOrders(orders) {
  const rows = orders.map(orderRow);
  $('#orders tbody').replaceChildren(...(rows.length ? rows : [el('tr', {}, el('td', { colspan: 8 }, 'Живых заказов нет'))]));
}

/**
 * The order as it was when the form opened. Refreshes redraw the table but not this form, so typed
 * text is not overwritten.
 */
let editing = null;
function openEdit(o) {
  editing = o;
  const f = $('#edit-form');
  f.hidden = false;
  f.querySelector('.edit-id').textContent = o.id;
  f.elements.price.value = text(o.live?.price);
  f.elements.comment.value = text(o.live?.comment?.text);
  // Starts unchecked because the route is taken from the new order form, whose contents usually
  // belong to something else.
  f.elements.route.checked = false;
}
function closeEdit() {
  $('#edit-form').hidden = true;
  editing = null;
}
$('#edit-form .close').addEventListener('click', closeEdit);

/**
 * Yields two points, pickup then destination. Blank coordinates are accepted by the server as not
 * given, but a blank street is refused, so both streets must be filled in.
 */
function routeFromForm() {
  const f = $('#assign-form').elements;
  return ['from', 'to'].map((w) => ({ street: f[`${w}Street`].value, build: f[`${w}Build`].value, lat: f[`${w}Lat`].value, lng: f[`${w}Lng`].value }));
}

$('#edit-form').addEventListener('submit', (e) => {
  e.preventDefault();
  if (!editing) return;
  const f = e.target.elements;
  // A blank price leaves the order's price alone, whereas the comment is always sent, so clearing
  // the field replaces the comment with an empty one.
  const body = { driver: chosen, source: editing.source, id: Number(editing.id), price: f.price.value, comment: f.comment.value };
  if (f.route.checked) body.route = routeFromForm();
  void act(`Изменение ${editing.id}`, 'edit', body);
});

$('#assign-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = e.target.elements;
  const out = await act('Новый заказ', 'assign', {
    driver: chosen,
    source: f.source.value,
    price: f.price.value,
    payment: f.payment.value,
    comment: f.comment.value,
    route: routeFromForm(),
  });
  // Runs after act() has refreshed, so it replaces the general success message; on failure `out`
  // is null and the error stays on screen.
  if (out) say(`Заказ ${out.ID} назначен водителю ${chosen}`);
});

// --- messages and pushes ---------------------------------------------------------------

const formAction = (id, what, name, body) =>
  $(id).addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    void act(what, name, body(e.target.elements));
  });
formAction('#message-form', 'Сообщение', 'message', (f) => ({ to: f.to.value, text: f.text.value }));
formAction('#client-form', 'Сообщение клиента', 'client', (f) => ({ order: f.order.value, text: f.text.value }));
formAction('#shift-form', 'Смена', 'shift', (f) => ({ driver: f.driver.value, label: f.label.value }));
// Blank order and revision fields go as empty strings, which the server takes as absent; `block`
// must be a real boolean, as it compares with true.
formAction('#push-form', 'Пуш', 'push', (f) => ({ driver: f.driver.value, order: f.order.value, rev: f.rev.value, block: f.block.checked }));

function drawPushes(pushes) {
  $('#pushes').replaceChildren(
    ...pushes.map((p) => {
      const b = p.body && typeof p.body === 'object' ? p.body : {};
      // The first of these that is not null or undefined is shown, so an empty notification body
      // still wins over the data message.
      const message = b.notification?.body ?? b.data?.message ?? b.data?.data?.message ?? b.omitted ?? '';
      return el(
        'li',
        { dataset: { status: p.status } },
        el('b', {}, clock(p.time)), ' ',
        el('span', { class: 'message' }, text(message)), ' ',
        el('span', { class: 'to' }, `→ ${text(b.to ?? (Array.isArray(b.registration_ids) ? b.registration_ids.join(', ') : '?'))}, ответ ${p.status}${p.delivered?.length ? ', доставлен' : ''}`),
      );
    }),
  );
}

// --- refresh ---------------------------------------------------------------------------

let busy = null;
/**
 * One flag, not a counter: if three calls arrive during a draw, a single further draw serves them
 * all.
 */
let again = false;
/** One refresh at a time; one asked for during another runs right after it. */
async function refresh() {
  // This caller waits for the draw already running, not for the follow-up, which the first caller
  // starts.
  if (busy) {
    again = true;
    return busy;
  }
  busy = draw();
  await busy;
  // Reached because draw() catches request failures itself; were it to reject, `busy` would stay
  // set and later refreshes would never draw.
  busy = null;
  if (again) {
    again = false;
    await refresh();
  }
}

async function draw() {
  try {
    // The fleet comes first because the orders request needs a driver who exists. Orders and
    // pushes then load together, and if either fails neither table is redrawn.
    fleet = await read('fleet');
    if (!fleet.some((d) => d.driver === chosen) && fleet[0]) chosen = fleet[0].driver;
    drawFleet();
    const [orders, pushes] = await Promise.all([read('orders', { driver: chosen }), read('pushes')]);
    drawOrders(orders);
    drawPushes(pushes);
    // Set only after everything was drawn, so it marks the last complete refresh.
    document.body.dataset.refreshed = String(Date.now());
  } catch (e) {
    say(`Нет связи со стендом: ${e.message}`, true);
  }
}

void refresh();
// A tick during a slow refresh merely sets `again`, so requests do not pile up.
setInterval(refresh, REFRESH_MS);
