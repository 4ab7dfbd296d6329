/** Undoes a subscription or a timer. Whoever subscribes disposes. */
export type Disposer = () => void;
