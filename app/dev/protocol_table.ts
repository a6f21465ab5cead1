// The development tools read channels, methods and request keys from the one bridge table; this
// is the only place in app/dev/ that names where that table lives.
export { CHANNELS, EVENTS, channelEntries, eventEntries, type ChannelName, type EventName } from '../../webapp/client/bridge_table.ts';
