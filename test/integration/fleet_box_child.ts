// A box in a process of its own, for the test that kills it: it connects to the broker named by
// its arguments and stays until it is killed. Its log goes to the folder it is given.
import { readFileSync } from 'node:fs';
import { systemClock } from '../../base/clock.ts';
import { CommandLink } from '../../core/fleet/command_link.ts';
import { FleetCommands } from '../../core/fleet/fleet_commands.ts';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { StorageRoot } from '../../core/files/storage_root.ts';
import { Log } from '../../core/logging/log.ts';
import { ZipPacker } from '../../core/transfers/zip_packer.ts';
import { mqttFleetBroker } from '../../platform/mqtt/mqtt_broker.ts';

const [url, boxId, certFile, keyFile, caFile, folder] = process.argv.slice(2) as [string, string, string, string, string, string];
const storageRoot = new StorageRoot();
storageRoot.set(folder);
const log = new Log({ storageRoot, developmentBuild: false });
const files = new StorageFiles({ storageDirectory: { getExternalStorageDirectory: async () => folder }, storageRoot, log });
const commands = new FleetCommands({
  log,
  clock: systemClock,
  reloadPage: async () => {},
  restart: async () => {},
  screen: { capturePng: () => Promise.reject(new Error('no screen in this box')) },
  volume: { getVolume: async () => null, setVolume: async () => {} },
  logFolder: () => log.logPath(),
  zip: new ZipPacker(files),
});
new CommandLink({ broker: mqttFleetBroker, url, boxId, certificate: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), ca: readFileSync(caFile, 'utf8'), version: '1.2.3', commands, log, clock: systemClock }).start();
