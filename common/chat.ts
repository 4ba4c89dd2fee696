/** A stored chat message; each chat keeps its last 60. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** One message of a model request; the system text is never a stored turn. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A chat of a workspace; the first has id "s1". */
export interface ChatSession {
  id: string;
  name: string;
}
