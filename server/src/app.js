// Ferolin web client: branches, services, a ticket followed every 4 s, cancel, and the call
// relay told of the ticket where the proxy runs one (its push reaches a frozen or closed tab).
// The selections and the visit live in MobileTicketAPI's cookies, so a reload within 12 h
// comes back to the ticket.
(function () {
  'use strict';

  var api = window.MobileTicketAPI;
  var FOLLOW_INTERVAL_MS = 4000;
  var followTimer = null;
  // counts the starts and stops of the following: a status answer of an earlier round (one that
  // was under way when the customer cancelled, say) finds another number and is ignored
  var followRound = 0;
  var tokenMeta = document.querySelector('meta[name="ferolin-api-token"]');
  api.setApiToken(tokenMeta ? tokenMeta.getAttribute('content') || '' : '');

  function $(id) {
    return document.getElementById(id);
  }

  function show(view, path) {
    ['branches', 'services', 'ticket', 'end'].forEach(function (name) {
      $('view-' + name).hidden = name !== view;
    });
    if (path && window.location.pathname !== path) window.history.replaceState(null, '', path);
  }

  function say(text) {
    $('message').textContent = text || '';
    $('message').hidden = !text;
  }

  // the customer reads the French sentence; the technical reason goes to the console
  function failed(what) {
    return function (request, statusText, errorText) {
      console.warn(
        what + ':',
        request && request.status ? 'HTTP ' + request.status : '',
        errorText,
      );
      say(what);
    };
  }

  function choice(label, detail, enabled, onChoose) {
    var item = document.createElement('li');
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (detail) {
      var small = document.createElement('small');
      small.textContent = detail;
      button.appendChild(small);
    }
    button.disabled = !enabled;
    button.addEventListener('click', onChoose);
    item.appendChild(button);
    return item;
  }

  // The call, signalled where a customer in another tab or app learns of it: a notification naming
  // the counter (the permission is asked from the tap that takes the ticket), the tab's title, and a
  // vibration where the browser can. Once per visit followed by this page.
  var pageTitle = document.title;
  var signalledVisit = null;

  // the customer's answer to the question, once given (the call relay waits for it)
  var permissionAnswered = Promise.resolve();

  function askNotificationPermission() {
    if (!window.Notification || window.Notification.permission !== 'default') return;
    try {
      var asked = window.Notification.requestPermission();
      if (asked && asked.then) permissionAnswered = asked.then(null, function () {});
    } catch {
      // a browser that will not ask: no notification, the title and the vibration still come
    }
  }

  // one tag per visit, the call relay's too: the page's notification and the push worker's are one
  function visitTag(visit) {
    return 'ferolin-visit-' + visit.branchId + '-' + visit.visitId;
  }

  // a status that is no call: the call box goes, the tab's title comes back, and a later call
  // of the same visit is signalled again
  function clearCall() {
    $('ticket-called').hidden = true;
    document.title = pageTitle;
    signalledVisit = null;
  }

  function signalCall(visit, counter) {
    if (!visit || signalledVisit === visit.visitId) return;
    signalledVisit = visit.visitId;
    document.title = 'Appelé au ' + counter + ' – Ferolin';
    if (window.Notification && window.Notification.permission === 'granted') {
      notifyCall({
        body: 'Votre ticket N° ' + (visit.ticketNumber || '') + ' est appelé au ' + counter,
        tag: visitTag(visit),
      });
    }
    if (typeof window.navigator.vibrate === 'function') window.navigator.vibrate([300, 150, 300]);
  }

  // Through the push worker's registration where it is registered: Chrome keeps a page's
  // notification and a worker's apart even under one tag, and only the worker's replaces the
  // relay's push of the same call (or is replaced by it). Else the page's own notification.
  function notifyCall(options) {
    var workers = window.navigator.serviceWorker;
    var byWorker = workers
      ? workers.getRegistration().then(function (registration) {
          if (!registration || !registration.active) return false;
          return registration.showNotification('Ferolin', options).then(function () {
            return true;
          });
        })
      : Promise.resolve(false);
    byWorker
      .then(null, function (error) {
        console.warn('Call notification through the push worker:', error && error.message);
        return false;
      })
      .then(function (shown) {
        if (shown) return;
        try {
          new window.Notification('Ferolin', options);
        } catch {
          // a browser that shows notifications only from a service worker (Chrome on Android)
        }
      });
  }

  // The call relay, when the proxy runs one: it follows the visit too and sends a push to this
  // browser on the call, which the push worker shows while this page is frozen or closed. Every
  // failure on the way is logged and changes nothing for the customer: the page follows the
  // ticket itself all the same.
  var PUSH_WORKER = '/push-worker.js';
  // what this page has told the relay: the visit's ids, and whether the relay is there ("asking"
  // until its settings answer, then "on" or "off")
  var relayed = null;

  function relayWarn(what, reason) {
    console.warn('Call relay: ' + what + ':', reason instanceof Error ? reason.message : reason);
  }

  // what names the visit to the relay (the checksum proves it is the customer's)
  function relayIds(visit) {
    return { branchId: visit.branchId, visitId: visit.visitId, checksum: visit.checksum };
  }

  function canPush() {
    return Boolean(window.navigator.serviceWorker && window.PushManager);
  }

  function relayRequest(method, body, keepalive) {
    return window.fetch('/relay/visits', {
      method: method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      keepalive: keepalive,
    });
  }

  // the reason of a refusal: status and the relay's message (which names no secret)
  function refusal(response) {
    return response.json().then(
      function (answer) {
        return 'HTTP ' + response.status + (answer && answer.message ? ' ' + answer.message : '');
      },
      function () {
        return 'HTTP ' + response.status;
      },
    );
  }

  // the relay's public key (base64url) as the bytes the push manager takes
  function keyBytes(key) {
    var binary = window.atob(key.replace(/-/g, '+').replace(/_/g, '/'));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function madeForKey(subscription, bytes) {
    var held = subscription.options && subscription.options.applicationServerKey;
    if (!held) return true;
    var view = new Uint8Array(held);
    return (
      view.length === bytes.length &&
      view.every(function (byte, i) {
        return byte === bytes[i];
      })
    );
  }

  // this browser's subscription for the key: the one it has, else a new one (a subscription made
  // for another key, before the relay's key changed, is replaced)
  function subscription(registration, key) {
    var push = registration.pushManager;
    return push.getSubscription().then(function (existing) {
      if (existing && madeForKey(existing, key)) return existing;
      return Promise.resolve(existing && existing.unsubscribe()).then(function () {
        return push.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      });
    });
  }

  // hands the visit to the relay; again after a reload (the relay takes the same visit again)
  function followByRelay(visit) {
    if (!visit || !canPush()) return;
    var entry = { ids: relayIds(visit), relay: 'asking', dropped: false };
    relayed = entry;
    window
      .fetch('/relay/config', { headers: { Accept: 'application/json' } })
      .then(function (response) {
        if (!response.ok) {
          entry.relay = 'off';
          throw new Error('no relay here (its settings: HTTP ' + response.status + ')');
        }
        return response.json();
      })
      .then(function (config) {
        var key = config && config.webPushPublicKey;
        if (typeof key !== 'string' || !key) {
          entry.relay = 'off';
          throw new Error('the relay sends no Web Push');
        }
        entry.relay = 'on';
        return permissionAnswered.then(function () {
          if (!window.Notification || window.Notification.permission !== 'granted') {
            throw new Error('notifications are not allowed');
          }
          var bytes = keyBytes(key);
          return window.navigator.serviceWorker
            .register(PUSH_WORKER)
            .then(function () {
              return window.navigator.serviceWorker.ready;
            })
            .then(function (registration) {
              return subscription(registration, bytes);
            });
        });
      })
      .then(function (held) {
        if (entry.dropped) return undefined;
        var channel = held.toJSON();
        var body = Object.assign({}, entry.ids, {
          channel: { kind: 'webpush', endpoint: channel.endpoint, keys: channel.keys },
        });
        // the number the push names, for a queue server whose status does not give it
        if (typeof visit.ticketNumber === 'string' && visit.ticketNumber) {
          body.ticketNumber = visit.ticketNumber;
        }
        return relayRequest('POST', body, false).then(function (response) {
          // the ticket ended while the relay was being told: it forgets the visit again
          if (entry.dropped) forgetByRelay(entry);
          if (!response.ok) {
            return refusal(response).then(function (reason) {
              throw new Error(reason);
            });
          }
          return undefined;
        });
      })
      .catch(function (error) {
        relayWarn('the relay does not follow this ticket', error);
      });
  }

  // fire-and-forget: the page goes on at once, the request outlives it (keepalive)
  function forgetByRelay(entry) {
    relayRequest('DELETE', entry.ids, true).then(
      function (response) {
        if (!response.ok && response.status !== 404) {
          refusal(response).then(function (reason) {
            relayWarn('the relay did not drop the ticket', reason);
          });
        }
      },
      function (error) {
        relayWarn('the relay did not drop the ticket', error);
      },
    );
  }

  // the page drops the ticket (cancelled, ended, unreadable): the relay stops following it
  function dropFromRelay(visit) {
    var entry = relayed;
    relayed = null;
    if (entry) entry.dropped = true;
    else if (visit && canPush()) entry = { ids: relayIds(visit) };
    if (entry && entry.relay !== 'off') forgetByRelay(entry);
  }

  function showBranches() {
    stopFollowing();
    show('branches', '/branches');
    say('');
    var list = $('branch-list');
    list.textContent = 'Chargement…';
    api.getAllBranches(function (branches) {
      list.textContent = '';
      branches.forEach(function (branch) {
        var open = branch.branchOpen !== false;
        list.appendChild(
          choice(branch.name, open ? '' : 'Agence fermée', open, function () {
            api.setBranchSelection(branch);
            showServices();
          }),
        );
      });
    }, failed('Impossible de charger les agences'));
  }

  function showServices() {
    show('services', '/services');
    say('');
    var branch = api.getSelectedBranch();
    $('branch-name').textContent = branch ? branch.name : '';
    var list = $('service-list');
    list.textContent = 'Chargement…';
    api.getServices(function (services) {
      list.textContent = '';
      services.forEach(function (service) {
        var waiting = service.customersWaitingInDefaultQueue;
        var detail = typeof waiting === 'number' ? waiting + ' personne(s) en attente' : '';
        list.appendChild(
          choice(service.serviceName, detail, true, function () {
            askNotificationPermission();
            api.setServiceSelection(Object.assign({}, service, { id: service.serviceId }));
            takeTicket();
          }),
        );
      });
    }, failed('Impossible de charger les services'));
  }

  function takeTicket() {
    say('');
    api.createVisit(function () {
      showTicket();
    }, failed('Impossible de prendre un ticket'));
  }

  function showTicket() {
    var visit = api.getCurrentVisit();
    var service = api.getSelectedService();
    show('ticket', '/ticket');
    $('ticket-number').textContent = visit.ticketNumber || '';
    $('ticket-service').textContent = service ? service.serviceName || service.name || '' : '';
    $('ticket-position').textContent = 'Recherche de votre place…';
    $('ticket-called').hidden = true;
    follow();
    followByRelay(visit);
  }

  function follow() {
    stopFollowing();
    var round = followRound;
    var current = function (callback) {
      return function () {
        if (round === followRound) callback.apply(null, arguments);
      };
    };
    api.getVisitStatus(
      current(function (status) {
        if (status.status === 'CALLED') {
          $('ticket-position').textContent = '';
          $('ticket-called').textContent =
            "C'est votre tour ! Présentez-vous au guichet : " + status.servicePointName;
          $('ticket-called').hidden = false;
          signalCall(api.getCurrentVisit(), status.servicePointName);
        } else {
          // back in a queue (a transfer after the call): the call is over, the next one counts
          clearCall();
          $('ticket-position').textContent =
            status.status === 'DELAYED'
              ? 'Votre ticket entrera bientôt dans la file.'
              : 'Votre position : ' + status.visitPosition + ' sur ' + status.waitingVisits;
        }
        followTimer = setTimeout(follow, FOLLOW_INTERVAL_MS);
      }),
      current(function (request, statusText, errorText) {
        if (request && request.status === 404) {
          finish('Visite terminée', 'Merci de votre visite, à bientôt !', '/no_visit');
          return;
        }
        failed('Suivi momentanément indisponible')(request, statusText, errorText);
        followTimer = setTimeout(follow, FOLLOW_INTERVAL_MS);
      }),
    );
  }

  function stopFollowing() {
    if (followTimer !== null) clearTimeout(followTimer);
    followTimer = null;
    followRound++;
  }

  function finish(title, text, path) {
    stopFollowing();
    dropFromRelay(api.getCurrentVisit());
    document.title = pageTitle;
    api.deleteAllCookies();
    api.resetAllVars();
    $('end-title').textContent = title;
    $('end-text').textContent = text;
    show('end', path);
  }

  $('cancel-ticket').addEventListener('click', function () {
    if (!window.confirm('Voulez-vous vraiment annuler votre ticket ?')) return;
    // no status answer counts once the customer has cancelled; a failed cancel follows again
    stopFollowing();
    api.cancelVisit(
      function () {
        finish('Ticket annulé', 'Votre ticket a bien été annulé.', '/no_visit');
      },
      function (request, statusText, errorText) {
        failed("Impossible d'annuler le ticket")(request, statusText, errorText);
        follow();
      },
    );
  });
  $('back-to-branches').addEventListener('click', showBranches);
  $('new-ticket').addEventListener('click', showBranches);

  // A cookie that is there but that the library cannot read is dropped, so that the next load
  // does not meet it either. A readable visit is followed all the same, with what is known (the
  // service's name may be missing); an unreadable visit is no ticket to come back to: the page
  // starts at the branch list, with no cookie left. Returns whether the visit itself was
  // unreadable.
  function dropUnreadableCookies() {
    var unreadable = ['branch', 'service', 'visit'].filter(function (name) {
      return api.readCookie(name).state === 'unreadable';
    });
    unreadable.forEach(function (name) {
      document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    });
    return unreadable.indexOf('visit') >= 0;
  }

  var visit;
  if (dropUnreadableCookies()) api.deleteAllCookies();
  else visit = api.getCurrentVisit();
  // the cancel takes the branch from the selection: without a readable one, the visit's
  if (visit && !api.getSelectedBranch()) api.setBranchSelection({ id: visit.branchId });
  if (visit) showTicket();
  else if (window.location.pathname === '/no_visit')
    finish('Visite terminée', 'Aucun ticket en cours.', '/no_visit');
  else showBranches();
})();
