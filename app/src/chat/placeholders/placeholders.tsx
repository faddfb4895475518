// The calls tab is the calls area's; the main tabs keep importing it from here.
export { QuelmarCallHistoryScreen } from '../../calls/QuelmarCallHistoryScreen';
