/** Styles of the face scan window and of the shell's three face windows (markup in face-windows.html). */
export const FACE_SCAN_CSS = `
#faceScanModal [hidden] { display: none !important; }
.face-scan-box { max-width: 420px; text-align: center; }
.face-scan-box h2 { margin: 0 0 12px; }
.face-scan-camera,
.face-window-camera {
  position: relative;
  width: 100%;
  aspect-ratio: 4 / 3;
  overflow: hidden;
  border-radius: 14px;
  background: #0b1410;
}
.face-scan-camera video,
.face-scan-camera canvas,
.face-window-camera video,
.face-window-camera canvas {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
  transform: scaleX(-1);
}
.face-scan-guide {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  pointer-events: none;
}
.face-scan-oval {
  width: 180px;
  height: 220px;
  border: 2px dashed rgba(255, 255, 255, 0.85);
  border-radius: 50%;
  animation: face-scan-pulse 1.6s ease-in-out infinite;
}
.face-scan-guide-text {
  margin: 8px 0 0;
  color: #fff;
  font-size: 13px;
  text-shadow: 0 1px 3px rgba(0, 0, 0, 0.7);
}
@keyframes face-scan-pulse {
  0%, 100% { transform: scale(1); opacity: 0.85; }
  50% { transform: scale(1.04); opacity: 1; }
}
.face-scan-status {
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  margin: 12px 0 4px;
  font-size: 15px;
}
.face-scan-status .status-icon { font-size: 20px; filter: grayscale(1); }
.face-scan-status .status-icon.ready { filter: none; }
.face-scan-status .status-icon.warning { filter: none; color: #ff4444; }
.face-scan-status .status-icon.success { filter: none; color: #16a34a; }
.face-scan-progress { margin: 8px 0; font-size: 12px; color: #6b7280; }
.face-scan-progress-bar {
  height: 6px;
  margin-bottom: 4px;
  border-radius: 3px;
  background: #e5e7eb;
  overflow: hidden;
}
#faceScanProgressFill { width: 0; height: 100%; background: #4ade80; transition: width 0.2s; }
.liveness-actions { margin: 10px 0; }
#actionInstruction { margin: 0 0 8px; font-weight: 600; }
.action-marks { display: flex; justify-content: center; gap: 18px; }
.action-item { display: flex; align-items: center; gap: 4px; color: #6b7280; }
.action-item.completed { color: #16a34a; }
.action-icon { font-size: 16px; }
.advanced-liveness {
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 4px 12px;
  margin: 8px 0;
  font-size: 12px;
  text-align: left;
}
.liveness-row { display: flex; gap: 4px; align-items: center; }
.liveness-row .liveness-state { margin-left: auto; color: #6b7280; }
.liveness-row.warning .liveness-state { color: #dc2626; }
.liveness-row.success .liveness-state { color: #16a34a; }
.face-scan-footer,
.face-window-footer { display: flex; gap: 10px; justify-content: center; margin-top: 14px; }
.face-scan-footer button,
.face-window-footer button {
  min-width: 96px;
  padding: 9px 16px;
  border: 1px solid #d1d5db;
  border-radius: 10px;
  background: #fff;
  font-size: 15px;
}
.face-scan-footer button.primary,
.face-window-footer button.primary { border-color: transparent; background: #15803d; color: #fff; }
.face-window-footer button:disabled { opacity: 0.5; }

.face-window-box { max-width: 420px; text-align: center; }
.face-window-sub { margin: 0 0 10px; color: #6b7280; font-size: 13px; }
.face-window-camera canvas.hidden-canvas { display: none; }
.face-voice { margin: 10px 0 6px; font-weight: 600; }
.face-progress-items { display: flex; flex-wrap: wrap; justify-content: center; gap: 6px 12px; font-size: 13px; color: #6b7280; }
.face-photo-guide {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  pointer-events: none;
  color: #fff;
  font-size: 13px;
}
.face-photo-circle { width: 200px; height: 200px; border: 2px dashed rgba(255, 255, 255, 0.85); border-radius: 50%; margin-bottom: 8px; }
.face-photo-preview { margin-top: 10px; }
.face-photo-preview img { max-width: 100%; border-radius: 10px; }
.face-window-status { margin: 10px 0 0; font-size: 14px; }
.face-window-detail { margin: 2px 0 0; font-size: 12px; color: #6b7280; }
`;
