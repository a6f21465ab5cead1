// Loaded into cage (LD_PRELOAD) by the rigs: a camera on the output itself, which changes nothing
// of what cage does. It keeps a copy of every frame the output presents, whichever way cage made
// it: a client's buffer handed straight to the output (direct scan-out, what Debian 12's cage
// does with a full-screen window), or a picture cage drew itself. For each file NAME.request
// that appears in $XDG_RUNTIME_DIR/output-witness/, it writes the last frame there as a binary
// PPM, NAME.ppm (through a temporary name), and removes the request: several screenshots may be
// asked for at once.
//
// grim is no such camera on cage 0.1.4 with wlroots 0.15's headless backend: a screenshot makes
// cage draw a frame of its own instead of the client's, with no damage for all that the client
// drew meanwhile, so it shows (and for that one frame, the output shows) the last picture cage
// drew itself, often the browser's first small frame over black.
#define _GNU_SOURCE
#define WLR_USE_UNSTABLE
#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <sys/stat.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <wayland-server-core.h>
#include <wlr/types/wlr_buffer.h>
#include <wlr/types/wlr_output.h>

#define FORMAT_XRGB8888 0x34325258u
#define FORMAT_ARGB8888 0x34325241u
#define POLL_MS 50

static char witness_dir[4096];
/** The last presented frame, RGB. */
static unsigned char *frame;
static int frame_width, frame_height;
static size_t frame_capacity;
/** The client's buffer attached for scan-out since the last commit, if any. */
static struct wlr_buffer *scanned_out;
static struct wlr_output *watched;
static struct wl_listener on_commit_listener;
static struct wl_event_source *timer;

__attribute__((constructor)) static void start(void) {
  // The kiosk script passes it on to cage; what cage starts (the application, the browser) is not
  // to load it too.
  if (strcmp(program_invocation_short_name, "cage") != 0) return;
  unsetenv("LD_PRELOAD");
  const char *dir = getenv("XDG_RUNTIME_DIR");
  if (!dir) dir = "/tmp";
  snprintf(witness_dir, sizeof witness_dir, "%s/output-witness", dir);
  if (mkdir(witness_dir, 0700) != 0 && errno != EEXIST) {
    fprintf(stderr, "output_witness: %s: %s\n", witness_dir, strerror(errno));
    witness_dir[0] = 0;
  }
}

/** Copies a buffer's pixels as the frame on the output; false when they cannot be read. */
static int keep(struct wlr_buffer *buffer) {
  void *data;
  uint32_t format;
  size_t stride;
  struct wlr_buffer *readable = buffer;
  if (!wlr_buffer_begin_data_ptr_access(readable, WLR_BUFFER_DATA_PTR_ACCESS_READ, &data, &format, &stride)) {
    // A client's buffer: its pixels are those of the shared memory it came from.
    struct wlr_client_buffer *client = wlr_client_buffer_get(buffer);
    readable = client ? client->source : NULL;
    if (!readable || !wlr_buffer_begin_data_ptr_access(readable, WLR_BUFFER_DATA_PTR_ACCESS_READ, &data, &format, &stride)) return 0;
  }
  int ok = format == FORMAT_XRGB8888 || format == FORMAT_ARGB8888;
  if (ok) {
    size_t size = (size_t)buffer->width * buffer->height * 3;
    if (size > frame_capacity) {
      unsigned char *bigger = realloc(frame, size);
      if (bigger) {
        frame = bigger;
        frame_capacity = size;
      } else {
        ok = 0;
      }
    }
  }
  if (ok) {
    frame_width = buffer->width;
    frame_height = buffer->height;
    unsigned char *to = frame;
    for (int y = 0; y < frame_height; y++) {
      const unsigned char *from = (const unsigned char *)data + (size_t)y * stride;
      for (int x = 0; x < frame_width; x++, from += 4, to += 3) {
        // Little-endian XRGB: blue, green, red, unused.
        to[0] = from[2];
        to[1] = from[1];
        to[2] = from[0];
      }
    }
  }
  wlr_buffer_end_data_ptr_access(readable);
  return ok;
}

static void on_commit(struct wl_listener *listener, void *data) {
  (void)listener;
  struct wlr_output_event_commit *event = data;
  if (!(event->committed & WLR_OUTPUT_STATE_BUFFER)) return;
  // The event names the buffer cage drew; a scanned-out one only the attach before it.
  struct wlr_buffer *shown = event->buffer ? event->buffer : scanned_out;
  if (shown && !keep(shown)) fprintf(stderr, "output_witness: a frame of %dx%d could not be read\n", shown->width, shown->height);
}

/** Writes the last frame for one request, NAME.request: NAME.ppm, whole or not at all. */
static void answer(const char *request) {
  size_t stem = strlen(request) - strlen(".request");
  char frame_path[4200], temporary_path[4210], request_path[4200];
  snprintf(request_path, sizeof request_path, "%s/%s", witness_dir, request);
  snprintf(frame_path, sizeof frame_path, "%s/%.*s.ppm", witness_dir, (int)stem, request);
  snprintf(temporary_path, sizeof temporary_path, "%s.part", frame_path);
  FILE *file = fopen(temporary_path, "wb");
  if (!file) {
    fprintf(stderr, "output_witness: %s: %s\n", temporary_path, strerror(errno));
    return;
  }
  fprintf(file, "P6\n%d %d\n255\n", frame_width, frame_height);
  size_t size = (size_t)frame_width * frame_height * 3;
  int written = fwrite(frame, 1, size, file) == size;
  if (fclose(file) == 0 && written && rename(temporary_path, frame_path) == 0) unlink(request_path);
  else fprintf(stderr, "output_witness: %s: %s\n", frame_path, strerror(errno));
}

static int on_timer(void *data) {
  (void)data;
  DIR *dir = frame ? opendir(witness_dir) : NULL;
  if (dir) {
    struct dirent *entry;
    while ((entry = readdir(dir))) {
      size_t length = strlen(entry->d_name);
      if (length > strlen(".request") && strcmp(entry->d_name + length - strlen(".request"), ".request") == 0) answer(entry->d_name);
    }
    closedir(dir);
  }
  wl_event_source_timer_update(timer, POLL_MS);
  return 0;
}

static void watch(struct wlr_output *output) {
  if (watched == output || !witness_dir[0]) return;
  if (watched) wl_list_remove(&on_commit_listener.link);
  watched = output;
  on_commit_listener.notify = on_commit;
  wl_signal_add(&output->events.commit, &on_commit_listener);
}

void wlr_output_attach_buffer(struct wlr_output *output, struct wlr_buffer *buffer) {
  static void (*attach)(struct wlr_output *, struct wlr_buffer *);
  if (!attach) attach = (void (*)(struct wlr_output *, struct wlr_buffer *))dlsym(RTLD_NEXT, "wlr_output_attach_buffer");
  watch(output);
  scanned_out = buffer;
  attach(output, buffer);
}

bool wlr_output_commit(struct wlr_output *output) {
  static bool (*commit)(struct wlr_output *);
  if (!commit) commit = (bool (*)(struct wlr_output *))dlsym(RTLD_NEXT, "wlr_output_commit");
  watch(output);
  bool ok = commit(output);
  scanned_out = NULL;
  return ok;
}

void wlr_output_rollback(struct wlr_output *output) {
  static void (*rollback)(struct wlr_output *);
  if (!rollback) rollback = (void (*)(struct wlr_output *))dlsym(RTLD_NEXT, "wlr_output_rollback");
  scanned_out = NULL;
  rollback(output);
}

void wl_display_run(struct wl_display *display) {
  static void (*run)(struct wl_display *);
  if (!run) run = (void (*)(struct wl_display *))dlsym(RTLD_NEXT, "wl_display_run");
  if (witness_dir[0]) {
    timer = wl_event_loop_add_timer(wl_display_get_event_loop(display), on_timer, NULL);
    if (timer) wl_event_source_timer_update(timer, POLL_MS);
  }
  run(display);
}
