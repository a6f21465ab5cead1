// The overlay's one adopted sheet. A strict page CSP forbids style attributes and <style>
// elements, so every fixed look lives here and the few values that come from node's models are
// set through CSSOM (css() in dom.ts).
export const baseStyles = `
:host {
  all: initial !important;
  position: fixed !important;
  inset: 0 !important;
  width: 100vw !important;
  height: 100vh !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: transparent !important;
  overflow: hidden !important;
  pointer-events: none !important;
  display: block !important;
  z-index: 2147483647 !important;
  font-family: "Noto Sans CJK SC", "Noto Sans", "DejaVu Sans", sans-serif !important;
  color-scheme: only light;
  -webkit-user-select: none;
  user-select: none;
}
.layer { position: absolute; inset: 0; pointer-events: none; overflow: hidden; }
.hidden { display: none !important; }
.fill { position: absolute; inset: 0; }
.column { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
img { display: block; height: auto; }

/* web view page */
.cover { position: absolute; inset: 0; background: #000; }
.page-view { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.page-view .text { line-height: 1.3; text-align: center; max-width: 90vw; }
@keyframes corvane-spin { to { transform: rotate(360deg); } }
.spinner { width: 36px; height: 36px; box-sizing: border-box; border-radius: 50%; border-style: solid; border-width: 4px; border-color: #fff; border-left-color: transparent; border-bottom-color: transparent; animation: corvane-spin 0.9s linear infinite; }

/* The no-network panels' own colour is half black: over a bright picture (a test card's yellow)
   their white text would fall below 4.5:1, so the picture under them is darkened first. */
.network-panel { backdrop-filter: brightness(0.6); }

/* screen codes */
.code { position: absolute; width: max-content; max-width: 100%; white-space: pre-wrap; line-height: normal; background: none; text-shadow: none; margin: 0; padding: 0; }

/* aspect-ratio drawer: sizes read from across the room on a 1080p screen at device scale 1; on a
   screen fewer CSS pixels high (scale 2: 540) they shrink with its height, so that all seven rows
   end above the band a page keeps at the bottom for its playback bar (the lowest 5 % + 18.5 %).
   Its content keeps out of the 5 % an overscanning television may cut off, and a shadow keeps it
   readable over a busy page. */
.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.25); opacity: 0; transition: opacity 200ms ease-out; }
/* Hidden once slid out, so that nothing of it can be reached while closed. */
/* The panel's own colour is translucent; the page under it is blurred and darkened first, so that
   neither its text shows through the rows nor a white page takes their texts' contrast below 4.5:1. */
.drawer { position: absolute; top: 0; left: 0; bottom: 0; width: calc(5vw + 400px); text-shadow: 0 1px 3px rgba(0, 0, 0, 0.8); backdrop-filter: blur(12px) brightness(0.4); transform: translateX(-100%); transition: transform 200ms ease-out, visibility 0s linear 200ms; display: flex; flex-direction: column; visibility: hidden; touch-action: pan-y; }
.drawer.open { transform: none; visibility: visible; transition: transform 200ms ease-out, visibility 0s; }
.drawer.dragging { visibility: visible; transition: none; }
.scrim.dragging { transition: none; }
.drawer-root.open .scrim { opacity: 1; pointer-events: auto; }
.drawer-root.open .drawer { pointer-events: auto; }
.drawer .list { flex: 1; overflow-y: auto; scrollbar-width: none; padding: 5vh 0; }
.drawer .list::-webkit-scrollbar { display: none; }
.drawer .heading { display: flex; align-items: center; gap: 16px; padding: 4px 28px min(16px, 2vh) 5vw; font-size: min(30px, 4.6vh); font-weight: 500; line-height: 1.25; }
.drawer .heading svg { width: min(36px, 5.4vh); height: min(36px, 5.4vh); flex: none; }
.drawer .divider { height: 2px; margin: 0 0 8px; }
.drawer .row { display: flex; align-items: center; gap: 18px; min-height: min(56px, 7.4vh); padding: 0 28px 0 5vw; box-sizing: border-box; cursor: pointer; font-size: min(28px, 4.4vh); }
.drawer .row .label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.drawer .row .current { flex: none; font-size: min(24px, 3.8vh); font-weight: 600; }
.radio { flex: none; width: min(28px, 4.4vh); height: min(28px, 4.4vh); box-sizing: border-box; border-radius: 50%; border: 3px solid; display: flex; align-items: center; justify-content: center; }
.radio .dot { width: min(12px, 1.9vh); height: min(12px, 1.9vh); border-radius: 50%; }

/* indicators: inside the 5 % margins an overscanning television may cut off */
.toast-area { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; box-sizing: border-box; padding: 5vh 5vw; pointer-events: none; }
.toast-area.top { justify-content: flex-start; }
.toast-area.center { justify-content: center; }
.toast-area.bottom { justify-content: flex-end; }
.toast { max-width: 80%; padding: 14px 32px; border-radius: 12px; text-align: center; white-space: pre-wrap; line-height: 1.4; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4); }
.dim { position: absolute; inset: 0; background: #000; pointer-events: none; opacity: 0; }
/* Opaque: a page's text under the box (its clock, say) would show through its figures. */
.volume { position: absolute; right: 5vw; top: 5vh; width: 380px; padding: 18px 24px; box-sizing: border-box; border-radius: 14px; background: #141414; color: #fff; font-size: 28px; display: flex; align-items: center; gap: 18px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4); }
.volume .bar { flex: 1; height: 10px; border-radius: 5px; background: #5c5c5c; overflow: hidden; }
.volume .bar > div { height: 100%; background: #fff; }
.volume .level { min-width: 2.2em; text-align: right; font-variant-numeric: tabular-nums; }
`;
