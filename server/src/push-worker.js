// Ferolin push worker: shows the call relay's pushes when the web client cannot (its tab frozen in
// the background, or closed). Push only: it caches nothing and answers no request (no fetch
// handler), so the web client loads exactly as without it.
/* global self */
(function () {
  'use strict';

  // the page that comes back to the ticket from its cookies
  var TICKET_PATH = '/ticket';

  // { title, body, tag, data } of the relay, or null for a push that is not one
  function readPush(event) {
    var message;
    try {
      message = event.data ? event.data.json() : null;
    } catch {
      return null;
    }
    if (!message || typeof message.title !== 'string' || typeof message.body !== 'string') {
      return null;
    }
    return message;
  }

  function windows() {
    return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  }

  // a page of the client in front signals the call itself (it follows the ticket every 4 s)
  function pageInFront(clients) {
    return clients.some(function (client) {
      return client.visibilityState === 'visible' && client.focused;
    });
  }

  // an update of this file replaces the running worker at once: it holds no state to hand over
  self.addEventListener('install', function () {
    self.skipWaiting();
  });

  self.addEventListener('push', function (event) {
    var message = readPush(event);
    if (!message) {
      console.warn('Ferolin push: not a notification (no JSON with a title and a body), ignored');
      return;
    }
    var data = message.data && typeof message.data === 'object' ? message.data : {};
    var tag = typeof message.tag === 'string' && message.tag ? message.tag : data.tag;
    event.waitUntil(
      windows().then(function (clients) {
        if (pageInFront(clients)) return undefined;
        var options = {
          body: message.body,
          data: data,
          requireInteraction: data.kind === 'call',
        };
        // one notification per visit: a later push replaces it and rings again (the page's own
        // call notification, through this registration, replaces it without ringing)
        if (typeof tag === 'string' && tag) {
          options.tag = tag;
          options.renotify = true;
        }
        return self.registration.showNotification(message.title, options);
      }),
    );
  });

  self.addEventListener('notificationclick', function (event) {
    event.notification.close();
    event.waitUntil(
      windows().then(function (clients) {
        // any page of the client shows the ticket it holds
        if (clients.length > 0) return clients[0].focus();
        return self.clients.openWindow(TICKET_PATH);
      }),
    );
  });
})();
