/** The liveness detector's report card, and the challenge prompt and status panel its callers build. */
export const DETECTOR_CSS = `
.liveness-report {
  background: #1f2430;
  color: #e8eaf0;
  border-radius: 12px;
  padding: 16px 18px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.35);
  font-size: 14px;
  line-height: 1.5;
}
.liveness-report h3 {
  margin: 0 0 10px;
  color: #4ade80;
  font-size: 16px;
}
.liveness-report table {
  width: 100%;
  border-collapse: collapse;
}
.liveness-report td {
  padding: 4px 0;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
}
.liveness-report td.label {
  color: #9aa3b2;
}
.liveness-report td.value {
  text-align: right;
  font-weight: 700;
}
.liveness-report .warnings {
  margin-top: 12px;
  padding: 10px 12px;
  border-radius: 8px;
  background: rgba(239, 68, 68, 0.12);
  border: 1px solid rgba(239, 68, 68, 0.45);
  color: #fca5a5;
}
.liveness-report .warnings h4 {
  margin: 0 0 6px;
  color: #f87171;
}
.liveness-report .warnings ul {
  margin: 0;
  padding-left: 18px;
}

.challenge-prompt {
  position: fixed;
  top: 50%;
  left: 50%;
  transform: translate(-50%, -50%);
  z-index: 10000;
  min-width: 220px;
  padding: 18px 24px;
  border-radius: 14px;
  background: rgba(17, 24, 39, 0.92);
  color: #fff;
  text-align: center;
  box-shadow: 0 8px 32px rgba(0, 0, 0, 0.4);
  animation: liveness-prompt-pulse 1.5s ease-in-out infinite;
}
.challenge-prompt h3 {
  margin: 0 0 6px;
  font-size: 18px;
  color: #4ade80;
}
.challenge-prompt p {
  margin: 0;
  font-size: 15px;
}
@keyframes liveness-prompt-pulse {
  0%, 100% { transform: translate(-50%, -50%) scale(1); }
  50% { transform: translate(-50%, -50%) scale(1.06); }
}

.liveness-status {
  position: fixed;
  right: 16px;
  bottom: 16px;
  z-index: 9000;
  min-width: 180px;
  padding: 10px 14px;
  border-radius: 10px;
  background: rgba(17, 24, 39, 0.88);
  color: #e5e7eb;
  font-size: 13px;
}
.liveness-status .status-item {
  display: flex;
  justify-content: space-between;
  gap: 12px;
  padding: 2px 0;
}
.liveness-status .status-item.pass { color: #4ade80; }
.liveness-status .status-item.fail { color: #f87171; }
.liveness-status .overall-score {
  margin-top: 6px;
  padding-top: 6px;
  border-top: 1px solid rgba(255, 255, 255, 0.12);
  font-weight: 700;
}
.liveness-status .overall-score.low { color: #4ade80; }
.liveness-status .overall-score.medium { color: #fbbf24; }
.liveness-status .overall-score.high { color: #fb923c; }
.liveness-status .overall-score.critical { color: #ef4444; }
`;
