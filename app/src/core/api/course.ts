// Endpoints of the course screens; each screen adds the operations it calls.
export class CourseApi {}
