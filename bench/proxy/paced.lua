-- Paced load, below saturation: each connection waits PACE_MS after every answer before it
-- sends its next request, so the rate stays well under what either proxy can serve on one
-- core and the latency shown is the time a request takes, not time spent queueing.
-- It is still a closed loop (a slow answer delays the next request), not a fixed arrival rate.
local pace = tonumber(os.getenv("PACE_MS") or "2")

function delay()
  return pace
end
