import {
  asJsonObject,
  boolOrFalse,
  optionalBool,
  optionalString,
  requireString,
} from '../signaling/json-reader';

/** The signed-in user, as the last authentication reply described them. */
export class UserProfile {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly locale: string | null,
    readonly emailVerified: boolean,
    readonly isAdmin: boolean | null,
  ) {}

  /** Fails with a JsonFormatError on a missing or mistyped member. */
  static fromJson(value: unknown): UserProfile {
    const json = asJsonObject(value, '"user"');
    return new UserProfile(
      requireString(json, 'id'),
      requireString(json, 'email'),
      requireString(json, 'name'),
      optionalString(json, 'locale'),
      boolOrFalse(json, 'emailVerified'),
      optionalBool(json, 'isAdmin'),
    );
  }
}
