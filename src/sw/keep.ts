// Answers the page read before the worker controlled it, handed over so that they stay readable
// offline as if the worker had seen them.

/** The message the page posts once the worker controls it. */
export interface KeepMessage {
  type: 'KEEP'
  /** Public GET answers, as read: address, body text and its content type. */
  answers: KeptAnswer[]
  /** Addresses of pictures the page showed. */
  pictures: string[]
}

export interface KeptAnswer {
  url: string
  body: string
  type: string
}

export function isKeepMessage(data: unknown): data is KeepMessage {
  if (!data || typeof data !== 'object') return false
  const m = data as Partial<KeepMessage>
  return (
    m.type === 'KEEP' &&
    Array.isArray(m.answers) &&
    m.answers.every((a) => !!a && typeof a.url === 'string' && typeof a.body === 'string' && typeof a.type === 'string') &&
    Array.isArray(m.pictures) &&
    m.pictures.every((p) => typeof p === 'string')
  )
}
