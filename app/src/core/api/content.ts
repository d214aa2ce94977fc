// Endpoints of the content screens; each screen adds the operations it calls.
export class ContentApi {}
