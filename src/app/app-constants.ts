/** The app's timing constants. */
export const AppConstants = {
  /** Pause of the ticket screen's status cycle, in ms. */
  VISIT_STATE_GET_INTERVAL: 2000,
  /** Status requests failing in a row after which the ticket screen offers a way home. */
  VISIT_FAILURES_BEFORE_WAY_HOME: 5,
  /** Period of the service lists' silent refresh, in ms. */
  SERVICE_FETCH_INTERVAL: 15000,
  /** Radius sent with the branch query. */
  BRANCH_FETCH_RADIUS: 0,
  /** Period of the home screen's position refresh, in ms. */
  GEO_REFRESH_TIMER: 60000,
  /** Period of the branch lists' position and list refresh, in ms. */
  BRANCH_REFRESH_TIMER: 60000,
  /** Time-out of the server calls, in ms. */
  URL_TIMEOUT: 10000,
  /** Time-out of a position fix, in ms. */
  GEO_TIMEOUT: 10000,
} as const;
