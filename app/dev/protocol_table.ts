// The development tools read channels, methods, request keys and events from the one bridge table.
export { CHANNELS, EVENTS, channelEntries, eventEntries, type ChannelName, type EventName } from '../../protocol/bridge.ts';
