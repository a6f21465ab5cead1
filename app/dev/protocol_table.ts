// The development tools read channels, methods, request keys and events from the one bridge
// table; this is the only place in app/dev/ that names where it is reached. The client's index
// re-exports the table wherever the table itself lives.
export { CHANNELS, EVENTS, channelEntries, eventEntries, type ChannelName, type EventName } from '../../webapp/client/index.ts';
