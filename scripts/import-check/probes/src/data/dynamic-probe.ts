// Probe: a dynamic import upwards, which the lint's import rules never saw.
export const loadService = () => import('../services/service-probe');
