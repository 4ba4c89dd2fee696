// The agent's default step count on its own, so that what reads it at start does not carry the rules text.

/** The step count the rules text names, whatever a run's own cap. */
export const AGENT_MAX_STEPS = 50;
