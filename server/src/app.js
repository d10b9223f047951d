// Ferolin web client: branches, services, a ticket followed every 4 s, cancel.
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

  function askNotificationPermission() {
    if (!window.Notification || window.Notification.permission !== 'default') return;
    try {
      var asked = window.Notification.requestPermission();
      if (asked && asked.catch) asked.catch(function () {});
    } catch {
      // a browser that will not ask: no notification, the title and the vibration still come
    }
  }

  function signalCall(visit, counter) {
    if (!visit || signalledVisit === visit.visitId) return;
    signalledVisit = visit.visitId;
    document.title = 'Appelé au ' + counter + ' – Ferolin';
    if (window.Notification && window.Notification.permission === 'granted') {
      try {
        new window.Notification('Ferolin', {
          body: 'Votre ticket N° ' + (visit.ticketNumber || '') + ' est appelé au ' + counter,
          tag: 'ferolin-call',
        });
      } catch {
        // a browser that shows notifications only from a service worker (Chrome on Android)
      }
    }
    if (typeof window.navigator.vibrate === 'function') window.navigator.vibrate([300, 150, 300]);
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
        } else if (status.status === 'DELAYED') {
          $('ticket-position').textContent = 'Votre ticket entrera bientôt dans la file.';
        } else {
          $('ticket-position').textContent =
            'Votre position : ' + status.visitPosition + ' sur ' + status.waitingVisits;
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

  // A cookie that is there but that the library cannot read (it then returns nothing for it):
  // the page does not resume a ticket it cannot show whole, and drops the ticket's cookies so
  // that the next load does not come back to it either.
  function unreadableCookie() {
    var pieces = document.cookie.split(';');
    var getters = {
      branch: api.getSelectedBranch,
      service: api.getSelectedService,
      visit: api.getCurrentVisit,
    };
    return Object.keys(getters).some(function (name) {
      var present = pieces.some(function (piece) {
        var part = piece.replace(/^ +/, '');
        return part.indexOf(name + '=') === 0 && part.length > name.length + 1;
      });
      return present && !getters[name]();
    });
  }

  var visit;
  if (unreadableCookie()) api.deleteAllCookies();
  else visit = api.getCurrentVisit();
  if (visit) showTicket();
  else if (window.location.pathname === '/no_visit')
    finish('Visite terminée', 'Aucun ticket en cours.', '/no_visit');
  else showBranches();
})();
