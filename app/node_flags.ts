// What every launch of the application gives node (deploy/corvane-kiosk.sh, `npm start`, the box
// rig): V8 and the C library read these only as the process starts, so they cannot be set from
// inside. Figures: bench/README.md, "Memory".
//
// The young generation: by default it grows to 16 MiB a half under the start's allocations and
// stays that large, 30–35 MiB of a box's memory held for nothing once the page runs. At 2 MiB a
// half the node process idles that much smaller, and the transfers, the listing and the bridge
// keep their pace.
export const NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2'];

// glibc's malloc raises the size from which it maps a block of its own each time such a block is
// freed; the start reads megabytes of package sources, so afterwards blocks of that size go to
// the heap, where what is freed stays with the process. Held at 2 MiB, the node process idles
// about 9 MiB smaller. Not lower: a download's 1 MiB writes would then be mapped one by one, and
// at 128 KiB it ran at half its speed.
export const NODE_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '2097152' };
