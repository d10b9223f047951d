// Operator page of the queue-server stand-in: shows the state of every branch and plays the
// counters through the control API. Built with DOM calls only (no HTML from data).

const STATUS_TEXT = { DELAYED: 'différé', IN_QUEUE: 'en attente', CALLED: 'appelé' };

/**
 * Looked up once: a refresh replaces the children of the board but keeps these elements.
 */
const branchesEl = document.getElementById('branches');
const messageEl = document.getElementById('message');
const clockEl = document.getElementById('clock');
const intervalEl = document.getElementById('interval');
const durationEl = document.getElementById('duration');
/**
 * Lets the pace fields be filled from the server once only; otherwise the refresh each second
 * would overwrite what the operator is typing.
 */
let paceShown = false;
/** Counter chosen per branch, kept across refreshes. */
const chosenCounter = new Map();
/** Destination queue chosen per visit id, kept across refreshes. */
const chosenQueue = new Map();

/**
 * Props are set as DOM properties, so className, textContent and onclick all work. Children come
 * afterwards, since setting textContent would remove them; a string child becomes plain text.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

/**
 * The body decides the method: none gives a GET, any other, even an empty object, a POST. That is
 * why "end" and "reset" pass {}.
 */
async function control(path, body) {
  const response = await fetch(`/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked, because a refusal carries its message in the JSON too.
  // Without a message the text is, for example, "Erreur 500".
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.message || `Erreur ${response.status}`);
  return answer;
}

async function act(path, body) {
  try {
    await control(path, body);
    // Cleared only after a success. An error therefore stays readable while the board goes on
    // refreshing.
    messageEl.textContent = '';
  } catch (error) {
    messageEl.textContent = error.message;
  }
  // Runs after a failure as well, so the board shows the server's state in either case.
  await refresh();
}

function counterSelect(branch) {
  const select = el('select', { title: 'Guichet' });
  for (const counter of branch.counters)
    select.append(el('option', { value: counter.name, textContent: counter.name }));
  // The element is new at each refresh, so the choice is restored from the map, or else is the
  // first counter. A branch needs at least one counter for this.
  select.value = chosenCounter.get(branch.id) || branch.counters[0].name;
  select.addEventListener('change', () => chosenCounter.set(branch.id, select.value));
  return select;
}

function visitLine(branch, visit, select) {
  // A simulated customer third in the queue reads "en attente (position 3) – client simulé". A
  // status without a translation is shown as it came.
  const line = el(
    'li',
    {},
    el('span', { className: 'ticket', textContent: visit.ticketNumber }),
    el('span', {
      className: visit.simulated ? 'simulated' : '',
      textContent: `${STATUS_TEXT[visit.currentStatus] || visit.currentStatus}${
        visit.currentStatus === 'IN_QUEUE' ? ` (position ${visit.position})` : ''
      }${visit.simulated ? ' – client simulé' : ''}${
        visit.readyAt ? ` – en file à ${new Date(visit.readyAt).toLocaleTimeString('fr-FR')}` : ''
      }`,
    }),
  );
  if (visit.currentStatus === 'IN_QUEUE') {
    line.append(
      el('button', {
        type: 'button',
        textContent: 'Appeler',
        // The counter is read at the click, not when the line is built, so a later choice in the
        // branch's select counts.
        onclick: () => act(`visits/${visit.visitId}/call`, { servicePointName: select.value }),
      }),
    );
  }
  const target = el('select', { title: 'File de destination' });
  for (const queue of branch.queues) {
    if (queue.queueId !== visit.queueId) {
      target.append(el('option', { value: String(queue.queueId), textContent: queue.queueName }));
    }
  }
  const kept = chosenQueue.get(visit.visitId);
  // Restored only if still offered: after a transfer to queue 2, that queue is missing from this
  // visit's list, and setting it would leave the select blank. Both sides are strings, as option
  // values are.
  if ([...target.options].some((option) => option.value === kept)) target.value = kept;
  target.addEventListener('change', () => chosenQueue.set(visit.visitId, target.value));
  // In a branch with a single queue there is nowhere to transfer to, so neither select nor button
  // appears.
  if (target.options.length > 0) {
    line.append(
      target,
      el('button', {
        type: 'button',
        textContent: 'Transférer',
        onclick: () => act(`visits/${visit.visitId}/transfer`, { queueId: Number(target.value) }),
      }),
    );
  }
  line.append(
    el('button', {
      type: 'button',
      textContent: 'Terminer',
      onclick: () => act(`visits/${visit.visitId}/end`, {}),
    }),
  );
  return line;
}

function branchCard(branch) {
  const card = el('section', { className: branch.branchOpen ? 'branch' : 'branch closed' });
  card.append(el('h2', { textContent: `${branch.name}${branch.branchOpen ? '' : ' (fermée)'}` }));
  // One select serves the whole card: "Appeler le suivant" and the call button of each waiting
  // visit.
  const select = counterSelect(branch);
  card.append(
    el(
      'div',
      {},
      select,
      ' ',
      el('button', {
        type: 'button',
        textContent: 'Appeler le suivant',
        disabled: !branch.branchOpen,
        onclick: () => act(`branches/${branch.id}/call-next`, { servicePointName: select.value }),
      }),
    ),
  );

  card.append(el('h3', { textContent: 'Guichets' }));
  const counters = el('ul');
  for (const counter of branch.counters) {
    const line = el(
      'li',
      {},
      el('strong', { textContent: `${counter.name} (${counter.staffFirstName})` }),
    );
    if (counter.visit) {
      line.append(
        el('span', { className: 'ticket', textContent: counter.visit.ticketNumber }),
        el('button', {
          type: 'button',
          textContent: 'Terminer',
          onclick: () => act(`visits/${counter.visit.visitId}/end`, {}),
        }),
      );
    } else {
      line.append(el('span', { className: 'empty', textContent: 'libre' }));
    }
    counters.append(line);
  }
  card.append(counters);

  for (const queue of branch.queues) {
    card.append(
      el('h3', { textContent: `${queue.queueName} – ${queue.waiting.length} en attente` }),
    );
    const list = el('ul');
    for (const visit of queue.waiting) list.append(visitLine(branch, visit, select));
    if (queue.waiting.length === 0)
      list.append(el('li', { className: 'empty', textContent: 'personne' }));
    card.append(list);
  }
  if (branch.delayed.length > 0) {
    card.append(el('h3', { textContent: 'Tickets différés' }));
    const list = el('ul');
    // The same line as for waiting visits, but without a call button unless the status is
    // IN_QUEUE.
    for (const visit of branch.delayed) list.append(visitLine(branch, visit, select));
    card.append(list);
  }
  return card;
}

async function refresh() {
  try {
    const state = await control('state');
    clockEl.textContent = new Date(state.now).toLocaleString('fr-FR');
    if (!paceShown) {
      intervalEl.value = String(state.pace.callIntervalMs);
      durationEl.value = String(state.pace.visitDurationMs);
      paceShown = true;
    }
    // The cards are all built before the swap, so an error while building one leaves the previous
    // board in place.
    branchesEl.replaceChildren(...state.branches.map(branchCard));
    // the choices for visits that no longer wait are forgotten
    const shown = new Set(
      state.branches
        .flatMap((branch) => [
          ...branch.queues.flatMap((queue) => queue.waiting),
          ...branch.delayed,
        ])
        .map((visit) => visit.visitId),
    );
    // Deleting from a Map while going through its keys is allowed in JavaScript.
    for (const visitId of chosenQueue.keys()) if (!shown.has(visitId)) chosenQueue.delete(visitId);
  } catch (error) {
    messageEl.textContent = `Le serveur ne répond pas : ${error.message}`;
  }
}

document.getElementById('pace').addEventListener('click', () =>
  act('pace', {
    callIntervalMs: Number(intervalEl.value),
    visitDurationMs: Number(durationEl.value),
  }),
);
document.getElementById('reset').addEventListener('click', () => {
  // Lowered before the request, so that the refresh at the end of act fills the fields with the
  // pace in force after the reset.
  paceShown = false;
  act('reset', {});
});
for (const button of document.querySelectorAll('[data-advance]')) {
  button.addEventListener('click', () =>
    act('clock/advance', { ms: Number(button.dataset.advance) }),
  );
}

// Draws the board at once; the interval would leave it empty for the first second.
refresh();
setInterval(refresh, 1000);
