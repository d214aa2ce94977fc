// Endpoints of the practice test screens; each screen adds the operations it calls.
export class TestApi {}
