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
}
.layer { position: absolute; inset: 0; pointer-events: none; overflow: hidden; }
.hidden { display: none !important; }
.fill { position: absolute; inset: 0; }
.column { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
img { display: block; }
@keyframes corvane-spin { to { transform: rotate(360deg); } }
.spinner { width: 36px; height: 36px; box-sizing: border-box; border-radius: 50%; border: 4px solid rgba(255,255,255,0.25); border-top-color: #fff; animation: corvane-spin 0.9s linear infinite; }
.toast { position: absolute; left: 50%; transform: translateX(-50%); max-width: 80%; padding: 10px 20px; border-radius: 8px; text-align: center; white-space: pre-wrap; pointer-events: none; }
.toast.top { top: 48px; }
.toast.center { top: 50%; transform: translate(-50%, -50%); }
.toast.bottom { bottom: 48px; }
.dim { position: absolute; inset: 0; background: #000; pointer-events: none; }
.volume { position: absolute; right: 48px; top: 48px; width: 260px; padding: 14px 18px; border-radius: 10px; background: rgba(0,0,0,0.7); color: #fff; font-size: 18px; display: flex; align-items: center; gap: 14px; }
.volume .bar { flex: 1; height: 8px; border-radius: 4px; background: rgba(255,255,255,0.3); overflow: hidden; }
.volume .bar > div { height: 100%; background: #fff; }
`;
