// Edge entry point: the function secrets SEND_SMS_HOOK_SECRET and SEMAPHORE_API_KEY (optionally
// SEMAPHORE_SENDER_NAME). Auth calls it without a user's JWT (verify_jwt = false in config.toml);
// the handler checks the hook's signature itself.
import { handleSendSms } from './handler.ts';

Deno.serve((req) => handleSendSms(req, Deno.env.toObject()));
