-- The device and browser a passkey was made on, as its owner would name them ("Chrome · Android").
ALTER TABLE passkey_credentials ADD COLUMN device_label TEXT;
