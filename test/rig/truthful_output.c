// Loaded into cage (LD_PRELOAD) by the box rig, so that screenshots of its headless output show
// what the output shows. cage 0.1.4 (Debian 12) hands a client's full-screen buffer straight to
// the output ("direct scan-out"); a screenshot pauses that for one frame and makes cage draw its
// own picture, to which it adds no damage, so wlroots 0.15 sends back cage's last drawn picture:
// the browser's first small frame, over black, for as long as the page stands still. A box's DRM
// output cannot scan a shared-memory buffer out and composites every frame, which this gives the
// headless output too: the output's attach-render lock is taken once and never let go.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdbool.h>
#include <errno.h>
#include <stdlib.h>
#include <string.h>

struct wlr_output;
struct wlr_buffer;
void wlr_output_lock_attach_render(struct wlr_output *output, bool lock);

// The kiosk script passes it on to cage; what cage starts (the application, the browser) is not
// to load it too.
__attribute__((constructor)) static void forget_preload(void) {
  if (strcmp(program_invocation_short_name, "cage") == 0) unsetenv("LD_PRELOAD");
}

void wlr_output_attach_buffer(struct wlr_output *output, struct wlr_buffer *buffer) {
  static struct wlr_output *locked;
  static void (*attach)(struct wlr_output *, struct wlr_buffer *);
  if (!attach) attach = (void (*)(struct wlr_output *, struct wlr_buffer *))dlsym(RTLD_NEXT, "wlr_output_attach_buffer");
  if (locked != output) {
    wlr_output_lock_attach_render(output, true);
    locked = output;
  }
  attach(output, buffer);
}
