// Unit tests run in happy-dom; the storage mirror starts empty in every file.
